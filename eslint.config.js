const { builtinModules } = require('node:module');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const { builtinRules } = require('eslint/use-at-your-own-risk');
const expoConfig = require('eslint-config-expo/flat');
const importPlugin = require('eslint-plugin-import');
const globals = require('globals');

// =============================================================================================
// The layers of the repository (README, "How the code is laid out"; docs/architecture.md).
// Imports run downward only, with no loops anywhere, and each outside library stays behind
// the one layer that wraps it. The table below is the whole description: the rules after it
// are made from it and name nothing of their own.
// =============================================================================================

const CODE = ['**/*.js', '**/*.mjs', '**/*.cjs', '**/*.jsx', '**/*.ts', '**/*.tsx'];

// ---------------------------------------------------------------------------------------------
// The app (src/), from the top down. A file imports from its own layer and the layers below
// it, never from one above: ui/ takes the store and the board's stream from state/, state/
// takes the backend's index, and the backend takes the log, the clock and Play Integrity
// from platform/. Every file of src/ lies in one of these layers or beside them (APP_BESIDE).

/** The screens: the root shell and the screens' folder (one entry, to rename in one place). */
const SCREENS = ['src/main.*', 'src/AppShell.*', 'src/shellChunk*', 'src/screens/**'];
const APP_LAYERS = [
  { name: 'the screens', files: SCREENS },
  { name: 'ui/', files: ['src/ui/**'] },
  { name: 'state/', files: ['src/state/**'] },
  { name: 'backend/', files: ['src/backend/**'] },
  { name: 'platform/', files: ['src/platform/**'] },
  { name: 'shared/', files: ['src/shared/**'] },
  { name: 'src/config.ts', files: ['src/config.*'] },
  { name: 'domain/', files: ['src/domain/**'] },
  { name: 'facts/', files: ['src/facts/**'] },
];
/** Beside the layers: declarations, the bundler's stand-ins, the tests' doubles and helpers. */
const APP_BESIDE = [
  { name: 'types/', files: ['src/types/**'] },
  { name: 'stubs/', files: ['src/stubs/**'] },
  { name: 'testing/', files: ['src/testing/**'] },
  { name: 'the tests of the whole app', files: ['src/*.test.ts', 'src/*.test.tsx'] },
];
/** Tests and the test helpers may reach anywhere in the app, which the app itself may not. */
const APP_TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];
/**
 * What Node loads as it is, through jiti (tools/lib/app-code.mjs, for the console, the seed,
 * the journeys and the benchmarks; tools/build-web.mjs takes the settings): pure code that
 * needs no React, Expo, Firebase SDK or platform file. The functions (which compile them
 * with their own code) and the office take domain/, shared/ and facts/: not the app's
 * settings.
 */
const APP_PURE = ['src/domain/**', 'src/shared/**', 'src/config.*', 'src/facts/**'];
const APP_SERVER_PURE = ['src/domain/**', 'src/shared/**', 'src/facts/**'];
/** Of the pure parts, the ones that import others of the app: they stay among them. */
const APP_NODE_LOADED = ['src/shared/**', 'src/config.*'];

// ---------------------------------------------------------------------------------------------
// The office (office/src, a web app of its own), from the top down: views → state → backend,
// the Firebase SDK in its backend/ alone, its pure rules (model/) below all three.
const OFFICE_LAYERS = [
  { name: "the office's entry", files: ['office/src/main.*'] },
  { name: 'office views/', files: ['office/src/views/**'] },
  { name: 'office state/', files: ['office/src/state/**'] },
  { name: 'office backend/', files: ['office/src/backend/**'] },
  { name: "the office's settings", files: ['office/src/config.*'] },
  { name: 'office model/', files: ['office/src/model/**'] },
];
const OFFICE_BESIDE = [{ name: "the office's declarations", files: ['office/src/types.d.ts'] }];

// ---------------------------------------------------------------------------------------------
// The areas of the repository and which others each may import (`uses`), with the part of
// the app it may reach (`app`). The tools' own order: the local backend (tools/backend) is
// made and filled through the console (its seed writes the demo data with the console's
// model, its owner's access and the logout's completion run on the console's connection);
// the console works on any target and knows nothing of how the local services start; both
// stand on tools/lib.
const TOOLS_BELOW_SCRIPTS = [
  'tools/backend/',
  'tools/admin/',
  'tools/lib/',
  "the functions' build",
  'functions/src/',
];
const AREAS = [
  {
    name: 'bench/',
    files: ['bench/**'],
    uses: ['e2e/', 'the scripts', "the office's build", ...TOOLS_BELOW_SCRIPTS],
    app: APP_PURE,
  },
  {
    name: 'e2e/',
    files: ['e2e/**'],
    uses: ['the scripts', "the office's build", ...TOOLS_BELOW_SCRIPTS],
    app: APP_PURE,
  },
  {
    name: 'the scripts',
    files: ['tools/*.mjs'],
    uses: ["the office's build", 'tools/rules/', ...TOOLS_BELOW_SCRIPTS],
    app: APP_PURE,
  },
  {
    name: "the office's build",
    files: ['office/*.mjs'],
    uses: ['office/src/', 'tools/lib/'],
    app: [],
  },
  {
    name: 'tools/backend/',
    files: ['tools/backend/**'],
    uses: ['tools/admin/', 'tools/lib/', "the functions' build", 'functions/src/'],
    app: APP_PURE,
  },
  {
    name: 'tools/admin/',
    files: ['tools/admin/**'],
    uses: ['tools/lib/', 'functions/src/'],
    app: APP_PURE,
  },
  { name: 'tools/rules/', files: ['tools/rules/**'], uses: ['tools/lib/'], app: APP_PURE },
  { name: 'tools/lib/', files: ['tools/lib/**'], uses: ['functions/src/'], app: APP_PURE },
  // The functions' own build, which runs where they deploy from: it stands on nothing else.
  {
    name: "the functions' build",
    files: ['functions/*.mjs', 'functions/*.js'],
    uses: ['functions/src/'],
    app: [],
  },
  {
    name: 'functions/src/',
    files: ['functions/src/**'],
    // Its build (functions/lib) is the same code, which the local backend runs as deployed.
    compiled: ['functions/lib/**'],
    uses: [],
    app: APP_SERVER_PURE,
  },
  { name: 'office/src/', files: ['office/src/**'], uses: [], app: APP_SERVER_PURE },
  // Declarations of the scripts: the page's window names what the app's code puts there.
  { name: 'tools/types/', files: ['tools/types/**'], uses: [], app: ['src/**'] },
  { name: 'src/', files: ['src/**'], uses: [], app: ['src/**'] },
];
/**
 * A script's test may start what it runs on (the console's on the local backend, the
 * simulator's feeds): the tests inside tools/ import what the scripts may.
 */
const TOOLS_TESTS = ['tools/*/**/*.test.mjs'];
const TESTS_OF_TOOLS_AS = 'the scripts';

// ---------------------------------------------------------------------------------------------
// Outside libraries, and the code that may not name them.
const FIREBASE_SDK = ['firebase', 'firebase/*', '@firebase/*'];
const REACT_AND_EXPO = [
  'react',
  'react-*',
  'react/*',
  'react-native',
  'react-native-*',
  'react-native/*',
  'expo',
  'expo-*',
  'expo/*',
  '@expo/*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
];
/**
 * The device's facilities: the app reaches them through platform/ alone. expo-font (the
 * app's own fonts) and expo-status-bar (a view) are not among them.
 */
const DEVICE_FACILITIES = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-keep-awake',
  '@expo/app-integrity',
  'expo-application',
  'expo-constants',
  'expo-system-ui',
  'expo-network',
  'expo-device',
  '@react-native-community/netinfo',
];
/** The Firebase SDK keeps its sign-in on the phones in AsyncStorage (authClient.native.ts). */
const SDK_PERSISTENCE = ['@react-native-async-storage/async-storage'];
const packageAndInside = (/** @type {string[]} */ names) =>
  names.flatMap((name) => [name, `${name}/*`]);
const NODE_BUILTINS = {
  paths: builtinModules
    .filter((name) => !name.startsWith('_'))
    .map((name) => ({ name, message: 'The app runs on phones and browsers: no Node module.' })),
  patterns: [
    { group: ['node:*'], message: 'The app runs on phones and browsers: no Node module.' },
  ],
};
/** The backend's inside: the rest of the app takes its index alone. */
const BACKEND_INSIDE = ['**/backend/*', './backend/*', '!**/backend/index', '!./backend/index'];

/** Which code may not import which names: each row becomes a rule of its own (layers/<rule>). */
const IMPORT_BANS = [
  {
    rule: 'domain-is-pure',
    files: ['src/domain/**'],
    ignores: APP_TESTS,
    patterns: [
      {
        group: ['../*', 'react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@*'],
        message: 'domain/ is pure: it imports nothing of the app, no React and no SDK.',
      },
      { group: FIREBASE_SDK, message: 'domain/ is pure: no Firebase SDK.' },
    ],
  },
  {
    rule: 'firebase-sdk-in-backend',
    files: ['src/**'],
    ignores: ['src/backend/**', 'src/types/**', 'src/domain/**', ...APP_TESTS],
    patterns: [
      { group: FIREBASE_SDK, message: 'The Firebase SDK is used only inside src/backend/.' },
    ],
  },
  {
    rule: 'backend-through-its-index',
    files: ['src/**'],
    ignores: ['src/backend/**', 'src/types/**', 'src/main.*', ...APP_NODE_LOADED, ...APP_TESTS],
    patterns: [
      {
        group: BACKEND_INSIDE,
        message: "Import the backend through src/backend/index.ts ('../backend').",
      },
    ],
  },
  {
    // The splash's chunk takes the backend's preload alone, not the backend's front module.
    rule: 'main-takes-the-preload',
    files: ['src/main.*'],
    ignores: APP_TESTS,
    patterns: [
      {
        group: [...BACKEND_INSIDE, '!./backend/preload'],
        message: "main.tsx takes the backend's preload alone ('./backend/preload').",
      },
    ],
  },
  {
    rule: 'node-loads-it',
    files: APP_NODE_LOADED,
    patterns: [
      {
        group: [...REACT_AND_EXPO, ...FIREBASE_SDK],
        message: 'Node loads this file: no React, React Native, Expo or Firebase.',
      },
    ],
  },
  {
    rule: 'device-through-platform',
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/backend/**', ...APP_TESTS],
    patterns: [
      {
        group: packageAndInside(DEVICE_FACILITIES),
        message: "The device's facilities are reached through src/platform/.",
      },
    ],
  },
  {
    rule: 'device-through-platform-in-backend',
    files: ['src/backend/**'],
    ignores: APP_TESTS,
    patterns: [
      {
        group: packageAndInside(
          DEVICE_FACILITIES.filter((name) => !SDK_PERSISTENCE.includes(name)),
        ),
        message:
          "The device's facilities are reached through src/platform/ (the SDK keeps its own sign-in in AsyncStorage).",
      },
    ],
  },
  { rule: 'no-node-in-the-app', files: ['src/**'], ignores: APP_TESTS, ...NODE_BUILTINS },
  {
    rule: 'no-node-in-the-office',
    files: ['office/src/**'],
    ignores: ['office/src/**/*.test.ts'],
    ...NODE_BUILTINS,
  },
  {
    rule: 'firebase-sdk-in-office-backend',
    files: ['office/src/**'],
    ignores: ['office/src/backend/**'],
    patterns: [
      { group: FIREBASE_SDK, message: 'The Firebase SDK is used only inside office/src/backend/.' },
    ],
  },
  {
    // firebase-admin and firebase-functions are the server's own; the client SDK is the app's.
    rule: 'the-server-packages',
    files: ['functions/src/**'],
    patterns: [
      {
        group: [...REACT_AND_EXPO, ...FIREBASE_SDK, 'preact', 'preact/*'],
        message:
          'The functions run on the server: no React, Expo or client SDK (firebase-admin is theirs).',
      },
    ],
  },
];

// =============================================================================================
// The rules made from the table.
// =============================================================================================

const inRoot = (/** @type {string} */ glob) => path.join(__dirname, glob);

/** Each layer imports only from the layers below it (a zone's paths are all globs or none). */
function downwardZones(/** @type {{ name: string, files: string[] }[]} */ layers, what) {
  return layers.slice(1).map((layer, index) => {
    const above = layers.slice(0, index + 1);
    return {
      target: layer.files,
      from: above.flatMap((upper) => upper.files),
      message: `${layer.name} imports only from ${what} below it, not from ${above
        .map((upper) => upper.name)
        .join(', ')}.`,
    };
  });
}

const APP_ZONES = [
  ...downwardZones(APP_LAYERS, 'the layers'),
  {
    target: APP_LAYERS.flatMap((layer) => layer.files),
    from: APP_TESTS,
    message: 'Test doubles and test helpers stay with the tests.',
  },
  {
    target: APP_NODE_LOADED,
    from: ['src/**'],
    except: APP_PURE.map(inRoot),
    message: 'Node loads this file: of the app it imports only src/config.ts, facts/ and domain/.',
  },
];
const OFFICE_ZONES = downwardZones(OFFICE_LAYERS, "the office's layers");

const areaNamed = (/** @type {string} */ name) => {
  const area = AREAS.find((candidate) => candidate.name === name);
  if (!area) throw new Error(`eslint.config.js: no area ${name} in the table`);
  return area;
};

/**
 * What an area may not import: every other area it does not use, and of the app all
 * but its `app` part.
 * @param {string} name the area
 * @param {string[]} target the files the zone holds to it
 */
function areaZone(name, target) {
  const area = areaNamed(name);
  const { uses } = area;
  uses.forEach(areaNamed);
  const others = AREAS.filter(
    (other) => other.name !== name && other.name !== 'src/' && !uses.includes(other.name),
  );
  const allowed = [...uses, ...(area.app.length > 0 ? ['of src/ ' + area.app.join(', ')] : [])];
  return {
    target,
    from: [...others.flatMap((other) => [...other.files, ...(other.compiled ?? [])]), 'src/**'],
    except: area.app.map(inRoot),
    message: `${area.name} imports ${allowed.length > 0 ? allowed.join('; ') : 'nothing of the others'}.`,
  };
}

const REPOSITORY_ZONES = AREAS.map((area) => areaZone(area.name, area.files));
const TOOLS_TEST_ZONES = [areaZone(TESTS_OF_TOOLS_AS, TOOLS_TESTS)];

/**
 * import/no-restricted-paths, which also takes what jiti loads (`jiti.import('…')`,
 * `createJiti(…).import('…')`) as the import it is: the scripts load the app's TypeScript so.
 */
const pathsRule = importPlugin.rules['no-restricted-paths'];
const restrictedPathsWithJiti = {
  meta: pathsRule.meta,
  create(context) {
    const listeners = pathsRule.create(context);
    const isJiti = (callee) =>
      callee.type === 'MemberExpression' &&
      !callee.computed &&
      callee.property.name === 'import' &&
      ((callee.object.type === 'Identifier' && callee.object.name === 'jiti') ||
        (callee.object.type === 'CallExpression' &&
          callee.object.callee.type === 'Identifier' &&
          callee.object.callee.name === 'createJiti'));
    return {
      ...listeners,
      CallExpression(node) {
        listeners.CallExpression?.(node);
        const [source] = node.arguments;
        if (isJiti(node.callee) && source?.type === 'Literal' && typeof source.value === 'string') {
          listeners.ImportExpression({ ...node, type: 'ImportExpression', source });
        }
      },
    };
  },
};

/** Every file of src/ (and office/src) lies in a named layer: a new folder is named first. */
const inALayer = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      outside:
        'This file lies in no layer of the table (eslint.config.js): move it into a layer, or name its folder there.',
    },
  },
  create(context) {
    return { Program: (node) => context.report({ node, messageId: 'outside' }) };
  },
};

const namesRule = builtinRules.get('no-restricted-imports');
const layers = {
  rules: {
    'in-a-layer': inALayer,
    'app-layers': restrictedPathsWithJiti,
    'office-layers': restrictedPathsWithJiti,
    repository: restrictedPathsWithJiti,
    'tools-tests': restrictedPathsWithJiti,
    ...Object.fromEntries(IMPORT_BANS.map((ban) => [ban.rule, namesRule])),
  },
};

const zonesRule = (/** @type {object[]} */ zones) => ['error', { basePath: __dirname, zones }];

const LAYER_RULES = [
  { plugins: { layers } },
  ...IMPORT_BANS.map(({ rule, files, ignores = [], paths = [], patterns }) => ({
    files,
    ignores,
    rules: { [`layers/${rule}`]: ['error', { paths, patterns }] },
  })),
  { files: ['src/**'], ignores: APP_TESTS, rules: { 'layers/app-layers': zonesRule(APP_ZONES) } },
  { files: ['office/src/**'], rules: { 'layers/office-layers': zonesRule(OFFICE_ZONES) } },
  {
    files: AREAS.flatMap((area) => area.files),
    ignores: TOOLS_TESTS,
    rules: { 'layers/repository': zonesRule(REPOSITORY_ZONES) },
  },
  { files: TOOLS_TESTS, rules: { 'layers/tools-tests': zonesRule(TOOLS_TEST_ZONES) } },
  {
    files: ['src/**'],
    ignores: [...APP_LAYERS, ...APP_BESIDE].flatMap((layer) => layer.files),
    rules: { 'layers/in-a-layer': 'error' },
  },
  {
    files: ['office/src/**'],
    ignores: [...OFFICE_LAYERS, ...OFFICE_BESIDE].flatMap((layer) => layer.files),
    rules: { 'layers/in-a-layer': 'error' },
  },
  {
    // No loops, tests and scripts included. Each file's loops are traced afresh rather than
    // read from a graph of the files as saved, so the text being linted counts as it stands.
    files: CODE,
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
];

module.exports = defineConfig([
  expoConfig,
  ...LAYER_RULES,
  {
    files: ['office/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Scripts, browser journeys and benchmarks run on Node.
    files: ['tools/**', 'e2e/**', 'bench/**', 'office/*.mjs', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // A function a reader can hold in mind: split where a name explains the part. A file of
    // tests is a list of cases in its describe blocks, and has no such limit.
    files: ['src/**', 'tools/**', 'bench/**', 'functions/src/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    ignores: [
      'e2e/.build*/*',
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      'bench/results/*',
      'bench/tmp/**',
      'functions/lib/**',
      'dist-office/*',
    ],
  },
]);
