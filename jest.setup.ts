/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Settings of a test run: the demo settings, which name no real service.
const demoSettings = require('node:fs').readFileSync(`${__dirname}/demo.env`, 'utf8') as string;
for (const line of demoSettings.split('\n')) {
  const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
  if (match) process.env[match[1]!] = match[2];
}
// Screen tests run on the in-memory backend, never on the emulators.
delete process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST;
