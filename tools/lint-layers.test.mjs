// @ts-check
// The layers hold by the linter, not by care: a wrong import planted in each layer's file
// fails `npm run lint`, as does one that closes a loop, and the imports the layers allow pass.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

import { projectRoot } from './lib/settings.mjs';

const eslint = new ESLint({ cwd: projectRoot });

/** The rules that keep the layers: packages and paths by name, app files by where they are. */
const LAYER_RULES = ['no-restricted-imports', 'import/no-restricted-paths'];

/**
 * How many findings of `rules` `code` has as if it were the file at `file`.
 * @param {string} file
 * @param {string} code
 * @param {string[]} [rules]
 */
async function findings(file, code, rules = LAYER_RULES) {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, {
    filePath: path.join(projectRoot, file),
  });
  assert.ok(result, 'ESLint answers for the text');
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], 'the text parses');
  return result.messages.filter((m) => m.ruleId !== null && rules.includes(m.ruleId)).length;
}

/** @type {[string, string, string, boolean][]} */
const CASES = [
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
  // Downward only, through every layer.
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
  ['state/ importing a screen', 'src/state/presence.ts', "import '../screens/board/Frag1';", true],
  ['state/ importing ui/', 'src/state/liveBoard.ts', "import '../ui/theme';", true],
  ['state/ importing main', 'src/state/session.ts', "import '../main';", true],
  ['ui/ importing a screen', 'src/ui/Board.tsx', "import '../screens/login/LoginActivity';", true],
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
  // What Node loads stays loadable on Node.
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
];

for (const [name, file, code, expected] of CASES) {
  test(`layers: ${name}`, async () => {
    assert.equal((await findings(file, code)) > 0, expected);
  });
}

// board.ts is built on values.ts: values.ts importing board.ts back closes a loop. (An
// import for its effects alone counts as a type import to the rule, so these take names.)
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
