// @ts-check
// The layers hold by the linter, not by care: a wrong import planted in a file of each layer
// of the repository (the app, the office, the functions, the scripts, the journeys, the
// benchmarks) fails `npm run lint`, as does one that closes a loop or a file in a folder the
// table does not name, and the imports the layers allow pass.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

import { projectRoot } from './lib/settings.mjs';

const eslint = new ESLint({ cwd: projectRoot });

/** The rules that keep the layers: those of the table (layers/…) and the core names rule. */
const isLayerRule = (/** @type {string} */ ruleId) =>
  ruleId.startsWith('layers/') || ruleId === 'no-restricted-imports';

/**
 * How many findings of the layers' rules (or of `rules`) `code` has as if it were the file at
 * `file`.
 * @param {string} file
 * @param {string} code
 * @param {string[]} [rules]
 */
async function findings(file, code, rules) {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, {
    filePath: path.join(projectRoot, file),
  });
  assert.ok(result, 'ESLint answers for the text');
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], 'the text parses');
  // A planted import that leads nowhere would pass every rule: each one names a real file.
  const unresolved = result.messages.filter(
    (m) => m.ruleId === 'import/no-unresolved' && /module '\.\.?\//.test(m.message),
  );
  assert.deepEqual(unresolved, [], 'the planted import resolves');
  for (const [, loaded] of code.matchAll(/jiti\.import\('([^']+)'\)/g)) {
    const target = path.resolve(path.dirname(path.join(projectRoot, file)), String(loaded));
    assert.ok(fs.existsSync(target), `jiti's ${loaded} is a file`);
  }
  return result.messages.filter(
    (m) => m.ruleId !== null && (rules ? rules.includes(m.ruleId) : isLayerRule(m.ruleId)),
  ).length;
}

/** What jiti loads is an import all the same. @param {string} specifier */
const jitiLoad = (specifier) =>
  `const jiti = createJiti(import.meta.url);\nvoid jiti.import('${specifier}');`;

/** @type {Record<string, [string, string, string, boolean][]>} */
const CASES = {
  'the app': [
    ['domain/ importing the backend', 'src/domain/board.ts', "import '../backend/types';", true],
    ['domain/ importing React', 'src/domain/board.ts', "import 'react';", true],
    ['domain/ importing its own kind', 'src/domain/board.ts', "import './values';", false],
    ['ui/ reaching into backend/streams', 'src/ui/Board.tsx', "import '../backend/streams';", true],
    ['ui/ through the backend index', 'src/ui/Board.tsx', "import '../backend';", false],
    [
      'a screen importing the Firebase SDK',
      'src/screens/board/Frag1.tsx',
      "import 'firebase/database';",
      true,
    ],
    [
      'state/ using the in-memory backend',
      'src/state/presence.ts',
      "import '../testing/memoryBackend';",
      true,
    ],
    ['main taking the preload alone', 'src/main.tsx', "import './backend/preload';", false],
    ['main reaching into the backend', 'src/main.tsx', "import './backend/firebase';", true],
    [
      'a test using the in-memory backend',
      'src/ui/Board.test.tsx',
      "import '../testing/memoryBackend';",
      false,
    ],
    [
      'a test helper reaching a screen',
      'src/testing/app.tsx',
      "import '../screens/board/Frag1';",
      false,
    ],
    ['the app importing a script', 'src/ui/Board.tsx', "import '../../tools/lib/facts.mjs';", true],
  ],
  // Downward only, through every layer.
  downward: [
    [
      'a screen importing state/',
      'src/screens/board/Frag1.tsx',
      "import '../../state/presence';",
      false,
    ],
    [
      'a screen importing ui/',
      'src/screens/login/LoginActivity.tsx',
      "import '../../ui/theme';",
      false,
    ],
    ['ui/ importing state/', 'src/ui/HomeView.tsx', "import '../state/store';", false],
    ['ui/ importing domain/', 'src/ui/Board.tsx', "import '../domain/board';", false],
    ['state/ importing the backend index', 'src/state/presence.ts', "import '../backend';", false],
    ['state/ importing platform/', 'src/state/presence.ts', "import '../platform/log';", false],
    ['backend/ importing platform/', 'src/backend/index.ts', "import '../platform/log';", false],
    ['platform/ importing domain/', 'src/platform/chunks.ts', "import '../domain/retry';", false],
    ['platform/ importing config', 'src/platform/log.ts', "import '../config';", false],
    [
      'state/ importing a screen',
      'src/state/presence.ts',
      "import '../screens/board/Frag1';",
      true,
    ],
    ['state/ importing ui/', 'src/state/liveBoard.ts', "import '../ui/theme';", true],
    ['state/ importing main', 'src/state/session.ts', "import '../main';", true],
    [
      'ui/ importing a screen',
      'src/ui/Board.tsx',
      "import '../screens/login/LoginActivity';",
      true,
    ],
    ['platform/ importing state/', 'src/platform/clock.ts', "import '../state/store';", true],
    ['platform/ importing the backend', 'src/platform/log.ts', "import '../backend';", true],
    ['backend/ importing ui/', 'src/backend/firebase.ts', "import '../ui/theme';", true],
    ['backend/ importing state/', 'src/backend/lazy.ts', "import '../state/session';", true],
    [
      'backend/ importing a screen',
      'src/backend/streams.ts',
      "import '../screens/login/loginFlow';",
      true,
    ],
    ['config importing platform/', 'src/config.ts', "import './platform/log';", true],
  ],
  // Every file of the app lies in a named layer.
  'named folders': [
    ['a folder the table does not name', 'src/services/fetcher.ts', '', true],
    ['a file of a layer', 'src/state/presence.ts', '', false],
    ['a declaration', 'src/types/firebase-auth-rn.d.ts', '', false],
    ["a bundler's stand-in", 'src/stubs/re2js.js', '', false],
    ['a test double', 'src/testing/fixtures.ts', '', false],
    ['a test of the whole app', 'src/screens.web.test.tsx', '', false],
    ['a file at the top the table does not name', 'src/helpers.ts', '', true],
    ["a folder the office's table does not name", 'office/src/services/x.ts', '', true],
  ],
  // The device's facilities only through platform/.
  'the device': [
    [
      'ui/ importing AsyncStorage',
      'src/ui/Board.tsx',
      "import AsyncStorage from '@react-native-async-storage/async-storage';\nvoid AsyncStorage;",
      true,
    ],
    ['state/ importing keep-awake', 'src/state/presence.ts', "import 'expo-keep-awake';", true],
    [
      'a screen importing the secure store',
      'src/screens/board/Frag1.tsx',
      "import 'expo-secure-store';",
      true,
    ],
    ['ui/ importing app integrity', 'src/ui/Board.tsx', "import '@expo/app-integrity';", true],
    [
      'state/ importing the application id',
      'src/state/session.ts',
      "import 'expo-application';",
      true,
    ],
    ['shared/ importing the constants', 'src/shared/paths.ts', "import 'expo-constants';", true],
    ['backend/ importing keep-awake', 'src/backend/firebase.ts', "import 'expo-keep-awake';", true],
    [
      'state/ importing a network watch',
      'src/state/presence.ts',
      "import '@react-native-community/netinfo';",
      true,
    ],
    [
      'platform/ importing keep-awake',
      'src/platform/keepAwake.ts',
      "import 'expo-keep-awake';",
      false,
    ],
    [
      "the SDK's persistence in backend/",
      'src/backend/authClient.native.ts',
      "import '@react-native-async-storage/async-storage';",
      false,
    ],
    [
      'a test reading the stored entries',
      'src/state/loginRecord.test.ts',
      "import '@react-native-async-storage/async-storage';",
      false,
    ],
    ["the shell loading the app's fonts", 'src/AppShell.tsx', "import 'expo-font';", false],
    ['ui/ drawing the status bar', 'src/ui/HomeView.tsx', "import 'expo-status-bar';", false],
  ],
  // No Node module in what the phones and browsers load.
  'no Node in the app': [
    ['domain/ importing node:crypto', 'src/domain/board.ts', "import 'node:crypto';", true],
    ['shared/ importing node:fs', 'src/shared/paths.ts', "import 'node:fs';", true],
    ['ui/ importing crypto', 'src/ui/Board.tsx', "import 'crypto';", true],
    ['state/ importing fs/promises', 'src/state/store.ts', "import 'fs/promises';", true],
    ['the office importing node:fs', 'office/src/state/session.ts', "import 'node:fs';", true],
    ['a test helper reading a file', 'src/testing/emulators.ts', "import 'node:fs';", false],
    ['a test starting the emulators', 'src/backend/rules.node.test.ts', "import 'node:fs';", false],
    ['an office test', 'office/src/model/board.test.ts', "import 'node:test';", false],
  ],
  // What Node loads stays loadable on Node.
  'loaded by Node': [
    ['the paths importing React Native', 'src/shared/paths.ts', "import 'react-native';", true],
    ['the paths importing Expo', 'src/shared/paths.ts', "import 'expo-constants';", true],
    [
      'the paths importing the Firebase SDK',
      'src/shared/paths.ts',
      "import 'firebase/database';",
      true,
    ],
    ['the paths importing platform/', 'src/shared/paths.ts', "import '../platform/log';", true],
    ['the paths importing the backend', 'src/shared/paths.ts', "import '../backend/types';", true],
    ['the paths importing config', 'src/shared/paths.ts', "import '../config';", false],
    ['the paths importing domain/', 'src/shared/paths.ts', "import '../domain/values';", false],
    ['config importing React', 'src/config.ts', "import 'react';", true],
    ['config importing the facts', 'src/config.ts', "import './facts/tree.json';", false],
  ],
  'the functions': [
    ['importing ui/', 'functions/src/login.ts', "import '../../src/ui/Board';", true],
    [
      'importing a screen',
      'functions/src/login.ts',
      "import '../../src/screens/board/Frag1';",
      true,
    ],
    ["importing the app's backend", 'functions/src/login.ts', "import '../../src/backend';", true],
    ["importing the app's settings", 'functions/src/login.ts', "import '../../src/config';", true],
    ['importing the client SDK', 'functions/src/login.ts', "import 'firebase/app';", true],
    ['importing React', 'functions/src/login.ts', "import 'react';", true],
    [
      'importing the console',
      'functions/src/login.ts',
      "import '../../tools/admin/demo/demo-data.mjs';",
      true,
    ],
    [
      'importing the office',
      'functions/src/store.ts',
      "import '../../office/src/model/board';",
      true,
    ],
    ['importing domain/', 'functions/src/login.ts', "import '../../src/domain/company';", false],
    ['importing shared/', 'functions/src/login.ts', "import '../../src/shared/paths';", false],
    ['importing the facts', 'functions/src/login.ts', "import '../../src/facts/tree.json';", false],
    ['importing the Admin SDK', 'functions/src/store.ts', "import 'firebase-admin/auth';", false],
    [
      'their build importing tools/lib',
      'functions/build.mjs',
      "import '../tools/lib/settings.mjs';",
      true,
    ],
    [
      'their build importing the app',
      'functions/build.mjs',
      "import '../src/domain/board.ts';",
      true,
    ],
    [
      'the local backend building them',
      'tools/backend/functions-emulator.mjs',
      "import '../../functions/build.mjs';",
      false,
    ],
    [
      "their build's test importing the build",
      'functions/build.test.mjs',
      "import './build.mjs';",
      false,
    ],
  ],
  'tools/lib': [
    ['importing the console', 'tools/lib/settings.mjs', "import '../admin/cli.mjs';", true],
    [
      'importing the local backend',
      'tools/lib/settings.mjs',
      "import '../backend/start.mjs';",
      true,
    ],
    [
      'importing the rules',
      'tools/lib/settings.mjs',
      "import '../rules/security-rules.mjs';",
      true,
    ],
    ['importing ui/', 'tools/lib/app-code.mjs', "import '../../src/ui/Board.tsx';", true],
    [
      'loading ui/ through jiti',
      'tools/lib/app-code.mjs',
      jitiLoad('../../src/ui/Board.tsx'),
      true,
    ],
    [
      'loading domain/ through jiti',
      'tools/lib/app-code.mjs',
      jitiLoad('../../src/domain/board.ts'),
      false,
    ],
    [
      'loading the functions through jiti',
      'tools/lib/app-code.mjs',
      jitiLoad('../../functions/src/identity.ts'),
      false,
    ],
    ['importing its own kind', 'tools/lib/relay.mjs', "import './ports.mjs';", false],
  ],
  'the console and the local backend': [
    [
      'the console importing a journey',
      'tools/admin/cli.mjs',
      "import '../../e2e/harness.mjs';",
      true,
    ],
    [
      'the console importing the local backend',
      'tools/admin/cli.mjs',
      "import '../backend/start.mjs';",
      true,
    ],
    [
      'the console importing a benchmark',
      'tools/admin/model.mjs',
      "import '../../bench/run.mjs';",
      true,
    ],
    [
      'the local backend importing a benchmark',
      'tools/backend/start.mjs',
      "import '../../bench/run.mjs';",
      true,
    ],
    [
      'the local backend importing a journey',
      'tools/backend/seed.mjs',
      "import '../../e2e/steps.mjs';",
      true,
    ],
    [
      'the local backend importing a script',
      'tools/backend/seed.mjs',
      "import '../simulate.mjs';",
      true,
    ],
    [
      'the local backend importing the console',
      'tools/backend/seed.mjs',
      "import '../admin/local.mjs';",
      false,
    ],
    [
      'the console importing tools/lib',
      'tools/admin/local.mjs',
      "import '../lib/settings.mjs';",
      false,
    ],
    [
      'the console loading the functions',
      'tools/admin/model.mjs',
      "import '../../functions/src/throttle.ts';",
      false,
    ],
    [
      'a console test on the local backend',
      'tools/admin/commands.test.mjs',
      "import '../backend/start.mjs';",
      false,
    ],
    [
      'a console test importing a journey',
      'tools/admin/commands.test.mjs',
      "import '../../e2e/harness.mjs';",
      true,
    ],
    [
      'the rules importing the console',
      'tools/rules/security-rules.mjs',
      "import '../admin/cli.mjs';",
      true,
    ],
    [
      'the rules importing tools/lib',
      'tools/rules/security-rules.mjs',
      "import '../lib/facts.mjs';",
      false,
    ],
  ],
  'the scripts, journeys and benchmarks': [
    ['a script importing a journey', 'tools/start-demo.mjs', "import '../e2e/harness.mjs';", true],
    [
      'a script starting the local backend',
      'tools/start-demo.mjs',
      "import './backend/start.mjs';",
      false,
    ],
    [
      'a script building the office',
      'tools/start-demo.mjs',
      "import '../office/build.mjs';",
      false,
    ],
    ['a journey importing ui/', 'e2e/harness.mjs', "import '../src/ui/Board.tsx';", true],
    ['a journey importing state/', 'e2e/harness.mjs', "import '../src/state/store.ts';", true],
    [
      'a journey importing a screen',
      'e2e/harness.mjs',
      "import '../src/screens/board/Frag1.tsx';",
      true,
    ],
    ['a journey importing main', 'e2e/harness.mjs', "import '../src/main.tsx';", true],
    ['a journey importing the shell', 'e2e/harness.mjs', "import '../src/AppShell.tsx';", true],
    [
      "a journey importing the app's backend",
      'e2e/harness.mjs',
      "import '../src/backend/index.ts';",
      true,
    ],
    ['a journey loading ui/ through jiti', 'e2e/steps.mjs', jitiLoad('../src/ui/Board.tsx'), true],
    ['a journey importing a benchmark', 'e2e/steps.mjs', "import '../bench/run.mjs';", true],
    ['a benchmark importing ui/', 'bench/run.mjs', "import '../src/ui/Board.tsx';", true],
    ['a benchmark importing platform/', 'bench/run.mjs', "import '../src/platform/log.ts';", true],
    [
      'a benchmark loading state/ through jiti',
      'bench/run.mjs',
      jitiLoad('../src/state/store.ts'),
      true,
    ],
    ['a journey importing domain/', 'e2e/harness.mjs', "import '../src/domain/board.ts';", false],
    ['a journey importing shared/', 'e2e/harness.mjs', "import '../src/shared/paths.ts';", false],
    ['a journey importing config', 'e2e/harness.mjs', "import '../src/config.ts';", false],
    ['a journey importing the facts', 'e2e/harness.mjs', "import '../src/facts/tree.json';", false],
    ['a benchmark importing the steps', 'bench/run.mjs', "import '../e2e/steps.mjs';", false],
    [
      'a benchmark importing the local backend',
      'bench/run.mjs',
      "import '../tools/backend/start.mjs';",
      false,
    ],
  ],
  'the office': [
    ['backend/ importing state/', 'office/src/backend/call.ts', "import '../state/call';", true],
    ['model/ importing state/', 'office/src/model/board.ts', "import '../state/company';", true],
    ['model/ importing backend/', 'office/src/model/board.ts', "import '../backend';", true],
    ['state/ importing views/', 'office/src/state/company.ts', "import '../views/App';", true],
    ['the settings importing backend/', 'office/src/config.ts', "import './backend';", true],
    [
      'views/ importing the Firebase SDK',
      'office/src/views/App.tsx',
      "import 'firebase/auth';",
      true,
    ],
    [
      "importing the app's ui/",
      'office/src/model/board.ts',
      "import '../../../src/ui/Board';",
      true,
    ],
    [
      "importing the app's state/",
      'office/src/state/company.ts',
      "import '../../../src/state/store';",
      true,
    ],
    [
      "importing the app's settings",
      'office/src/views/App.tsx',
      "import '../../../src/config';",
      true,
    ],
    [
      'importing a script',
      'office/src/views/App.tsx',
      "import '../../../tools/lib/settings.mjs';",
      true,
    ],
    ['its build importing ui/', 'office/build.mjs', "import '../src/ui/Board.tsx';", true],
    ['views/ importing state/', 'office/src/views/App.tsx', "import '../state/session';", false],
    ['state/ importing model/', 'office/src/state/company.ts', "import '../model/board';", false],
    [
      'backend/ importing the settings',
      'office/src/backend/index.ts',
      "import '../config';",
      false,
    ],
    [
      'backend/ importing the Firebase SDK',
      'office/src/backend/clients.ts',
      "import 'firebase/auth';",
      false,
    ],
    [
      "importing the app's domain/",
      'office/src/state/company.ts',
      "import '../../../src/domain/board';",
      false,
    ],
    [
      'its build importing tools/lib',
      'office/build.mjs',
      "import '../tools/lib/settings.mjs';",
      false,
    ],
  ],
};

for (const [group, cases] of Object.entries(CASES)) {
  for (const [name, file, code, expected] of cases) {
    test(`layers, ${group}: ${name}`, async () => {
      assert.equal((await findings(file, code)) > 0, expected);
    });
  }
}

// board.ts is built on values.ts: values.ts importing board.ts back closes a loop, as does
// login.ts importing the store that takes its decisions, or the REST client importing the
// seed built on it. (An import for its effects alone counts as a type import to the rule, so
// these take names.)
/** @type {[string, string, string, boolean][]} */
const CYCLES = [
  [
    'a module importing its importer',
    'src/domain/values.ts',
    "import * as board from './board';\nvoid board;",
    true,
  ],
  [
    'a module importing what it builds on',
    'src/domain/board.ts',
    "import * as values from './values';\nvoid values;",
    false,
  ],
  [
    "the login's decisions importing the store",
    'functions/src/login.ts',
    "import * as store from './store';\nvoid store;",
    true,
  ],
  [
    "the store importing the login's decisions",
    'functions/src/store.ts',
    "import * as login from './login';\nvoid login;",
    false,
  ],
  [
    "the local backend's REST client importing the seed",
    'tools/backend/emulator-rest.mjs',
    "import * as seed from './seed.mjs';\nvoid seed;",
    true,
  ],
  [
    'the office importing its importer',
    'office/src/model/board.ts',
    "import * as company from '../state/company';\nvoid company;",
    true,
  ],
];

for (const [name, file, code, expected] of CYCLES) {
  test(`cycles: ${name}`, async () => {
    assert.equal((await findings(file, code, ['import/no-cycle'])) > 0, expected);
  });
}

/** A function of `lines` statements. */
const functionOf = (/** @type {number} */ lines) =>
  `export function long(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(lines)}  return n;\n}`;

/** @type {[string, string, number, boolean][]} */
const LENGTHS = [
  ['a long function in the app', 'src/ui/Board.tsx', 120, true],
  ['a long function in a script', 'tools/build-web.mjs', 120, true],
  ['a function of a readable length', 'src/ui/Board.tsx', 90, false],
  ['a long describe block of tests', 'src/ui/Board.test.tsx', 120, false],
];

for (const [name, file, lines, expected] of LENGTHS) {
  test(`length: ${name}`, async () => {
    const code = file.endsWith('.mjs')
      ? functionOf(lines).replace('(): number', '()')
      : functionOf(lines);
    assert.equal((await findings(file, code, ['max-lines-per-function'])) > 0, expected);
  });
}
