// Node tests of the Firebase backend against the local emulators.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.node.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 20000,
  setupFilesAfterEnv: ['<rootDir>/jest.backend.setup.ts'],
  // The suites share one set of emulators: one at a time.
  maxWorkers: 1,
  // The SDK's websocket clients can outlive a failed test; never let them hold the run.
  forceExit: true,
};
