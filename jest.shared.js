// What every Jest run of the app shares: the default run (jest.config.js, as iOS) and the
// runs under each platform's preset (jest.native.config.js).
module.exports = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  fakeTimers: { enableGlobally: true },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase|react-native-paper|react-native-root-toast|react-native-root-siblings))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^@firebase/util$': '<rootDir>/node_modules/@firebase/util/dist/index.cjs.js',
  },
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  clearMocks: true,
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
};

/** Screen suites drawn by react-native-web into jsdom: only the web preset can run them. */
module.exports.DOM_SCREEN_TESTS = '\\.web\\.test\\.tsx$';
