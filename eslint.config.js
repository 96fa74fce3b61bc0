const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The layers (README, "How the code is laid out"): imports run downward only, and each
// outside library stays behind the one layer that wraps it. Tests and the test helpers
// may reach inside (the in-memory backend, the paths), which the app itself may not.
const FIREBASE = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'The Firebase SDK is used only inside src/backend/.',
};
const BACKEND_INSIDE = {
  group: ['**/backend/*', './backend/*', '!**/backend/index', '!./backend/index'],
  message: "Import the backend through src/backend/index.ts ('../backend').",
};
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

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
    ignores: ['src/domain/**', 'src/backend/**', 'src/types/**', 'src/main.tsx', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, BACKEND_INSIDE] }] },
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
    // Scripts, browser journeys and benchmarks run on Node.
    files: ['tools/**', 'e2e/**', 'bench/**', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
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
    ],
  },
]);
