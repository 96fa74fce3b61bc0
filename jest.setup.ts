/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The phones' secure store is native: the tests have an in-memory keychain in its place.
jest.mock('expo-secure-store', () => require('./src/testing/secureStore'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Settings of a test run: the demo settings, which name no real service. They win over
// the shell's, so a developer's own settings never leak into a test.
const { parseEnv } = require('node:util') as typeof import('node:util');
const demoSettings = require('node:fs').readFileSync(`${__dirname}/demo.env`, 'utf8') as string;
const demo = parseEnv(demoSettings);
Object.assign(process.env, demo);
// The screens are tested on the in-memory backend with the shared account, as builds for
// it run; the login service's own cases set their backend's mode themselves.
process.env.EXPO_PUBLIC_SERVICE_EMAIL = demo.SLOTWISE_SHARED_ACCOUNT_EMAIL;
process.env.EXPO_PUBLIC_SERVICE_PASSWORD = demo.SLOTWISE_SHARED_ACCOUNT_PASSWORD;
// Screen tests run on the in-memory backend, never on the emulators.
delete process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST;

// React Native's Animated finds the view of an animation run by the native driver with
// findNodeHandle, which React reports as deprecated inside StrictMode. Paper's spinner and
// helper text animate that way, and one test renders the app in StrictMode (effects run
// twice). The lookup is the library's, not ours, and has no other way to be made: only that
// report, raised from Animated's own lookup, is left out; any other still shows.
const { format } = require('node:util') as typeof import('node:util');
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const fromAnimated =
    format(...args).startsWith('findNodeHandle is deprecated in StrictMode') &&
    /Animated[/\\]nodes[/\\]AnimatedProps/.test(new Error().stack ?? '');
  if (!fromAnimated) reportError(...args);
};
