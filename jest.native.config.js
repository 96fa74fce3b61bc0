// `npm run test:native`: the screen and flow suites, and the platform files, under each
// phone's own preset, so that the Android branches run as well as the iOS ones. A test
// that makes sense on one platform only says so in its name.
const { DOM_SCREEN_TESTS, ...shared } = require('./jest.shared');

const SCREENS_AND_FLOWS = [
  '<rootDir>/src/*.test.tsx',
  '<rootDir>/src/screens/**/*.test.ts?(x)',
  '<rootDir>/src/ui/**/*.test.ts?(x)',
  '<rootDir>/src/state/**/*.test.ts?(x)',
  '<rootDir>/src/platform/**/*.test.ts?(x)',
];

// The Testing Library for React Native does not drive react-native-web's DOM, so under
// the web preset the screens have suites of their own (`*.web.test.tsx`, through the DOM
// Testing Library), beside the web's platform files and the flow.
const WEB_OWN = [
  '<rootDir>/src/**/*.web.test.tsx',
  '<rootDir>/src/platform/**/*.web.test.ts',
  '<rootDir>/src/screens/login/loginFlow.test.ts',
];

const project = (platform, testMatch) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch,
  testPathIgnorePatterns:
    platform === 'web'
      ? shared.testPathIgnorePatterns
      : [...shared.testPathIgnorePatterns, DOM_SCREEN_TESTS],
});

module.exports = {
  projects: [
    project('ios', SCREENS_AND_FLOWS),
    project('android', SCREENS_AND_FLOWS),
    project('web', WEB_OWN),
  ],
};
