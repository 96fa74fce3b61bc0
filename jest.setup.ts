/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Settings of a test run: the in-memory backend's service account and nothing real.
Object.assign(process.env, {
  EXPO_PUBLIC_DATABASE_URL: 'https://slotwise-main.test',
  EXPO_PUBLIC_LOGOUT_DATABASE_URL: 'https://slotwise-logout.test',
  EXPO_PUBLIC_SERVICE_EMAIL: 'service@slotwise.test',
  EXPO_PUBLIC_SERVICE_PASSWORD: 'test-pass',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'test-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-slotwise',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'test-app',
});
