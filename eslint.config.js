const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The layers (README, "How the code is laid out"): imports run downward only, and each
// outside library stays behind the one layer that wraps it. Tests and the test helpers
// may reach anywhere (the test doubles of src/testing/, the backend's inside), which the
// app itself may not.
const FIREBASE = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'The Firebase SDK is used only inside src/backend/.',
};
const BACKEND_INSIDE = {
  group: ['**/backend/*', './backend/*', '!**/backend/index', '!./backend/index'],
  message: "Import the backend through src/backend/index.ts ('../backend').",
};
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

// The layers from the top down, each as globs (a zone's paths are all globs or none). A
// file imports from its own layer and the layers below it, never from one above: ui/ takes
// the store and the board's stream from state/, state/ takes the backend's index, and the
// backend takes the log, the clock and Play Integrity from platform/.
const LAYERS = [
  {
    name: 'the screens',
    files: ['src/main.*', 'src/AppShell.*', 'src/shellChunk*', 'src/screens/**'],
  },
  { name: 'ui/', files: ['src/ui/**'] },
  { name: 'state/', files: ['src/state/**'] },
  { name: 'backend/', files: ['src/backend/**'] },
  { name: 'platform/', files: ['src/platform/**'] },
  { name: 'shared/', files: ['src/shared/**'] },
  { name: 'src/config.ts', files: ['src/config.*'] },
  { name: 'domain/', files: ['src/domain/**'] },
  { name: 'facts/', files: ['src/facts/**'] },
];
const APP = LAYERS.flatMap((layer) => layer.files);
const LAYER_ZONES = LAYERS.slice(1).map((layer, index) => {
  const above = LAYERS.slice(0, index + 1);
  return {
    target: layer.files,
    from: above.flatMap((upper) => upper.files),
    message: `${layer.name} imports only from the layers below it, not from ${above
      .map((upper) => upper.name)
      .join(', ')}.`,
  };
});
const TEST_CODE_ZONE = {
  target: APP,
  from: TESTS,
  message: 'Test doubles and test helpers stay with the tests.',
};

// Node loads these files as they are, through jiti (tools/lib/app-code.mjs, for the
// console, the seed, the journeys and the benchmarks; tools/build-web.mjs takes the
// settings): neither they nor what they import may need React, Expo, the Firebase SDK or a
// platform file. Of the app they import only the settings, the shared facts and domain/,
// which Node loads as well and which is pure already.
const NODE_LOADED = ['src/shared/**', 'src/config.ts'];
const NODE_LOADED_ZONE = {
  target: NODE_LOADED,
  from: ['src/**'],
  except: ['src/shared/**', 'src/config.*', 'src/facts/**', 'src/domain/**'].map((glob) =>
    path.join(__dirname, glob),
  ),
  message: 'Node loads this file: of the app it imports only src/config.ts, facts/ and domain/.',
};
const NOT_ON_NODE = {
  group: [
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
    ...FIREBASE.group,
  ],
  message: 'Node loads this file: no React, React Native, Expo or Firebase.',
};

// The office (office/, a web app of its own): views → state → backend inside office/src,
// the Firebase SDK in its backend/ alone, its pure rules (model/) below all three; of the
// app it takes only what is pure (domain/, shared/, facts/), never the tablets' code.
const OFFICE_LAYERS = [
  'office/src/views/**',
  'office/src/state/**',
  'office/src/backend/**',
  'office/src/model/**',
];
const OFFICE_ZONES = [
  {
    target: ['office/src/**'],
    from: ['src/**'],
    except: ['src/domain/**', 'src/shared/**', 'src/facts/**'].map((glob) =>
      path.join(__dirname, glob),
    ),
    message: 'The office takes only the pure parts of the app: src/domain, src/shared, src/facts.',
  },
  ...OFFICE_LAYERS.slice(1).map((layer, index) => ({
    target: [layer],
    from: OFFICE_LAYERS.slice(0, index + 1),
    message: `${layer} imports only from the office's layers below it.`,
  })),
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/domain/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', 'react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@*'],
              message: 'domain/ is pure: it imports nothing of the app, no React and no SDK.',
            },
            FIREBASE,
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: [
      'src/domain/**',
      'src/backend/**',
      'src/types/**',
      'src/main.tsx',
      ...NODE_LOADED,
      ...TESTS,
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, BACKEND_INSIDE] }] },
  },
  {
    files: NODE_LOADED,
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ON_NODE] }] },
  },
  {
    // Which app file may import which, by where the imported file lies.
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...LAYER_ZONES, TEST_CODE_ZONE, NODE_LOADED_ZONE] },
      ],
    },
  },
  {
    // No loops, tests included. Each file's loops are traced afresh rather than read from a
    // graph of the files as saved, so the text being linted counts as it stands.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  {
    // The splash's chunk takes the backend's preload alone, not the backend's front module.
    files: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            FIREBASE,
            { ...BACKEND_INSIDE, group: [...BACKEND_INSIDE.group, '!./backend/preload'] },
          ],
        },
      ],
    },
  },
  {
    files: ['office/src/**'],
    ignores: ['office/src/backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...FIREBASE, message: 'The Firebase SDK is used only inside office/src/backend/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['office/src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: OFFICE_ZONES }],
    },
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
