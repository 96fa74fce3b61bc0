// `npm run test:unit`: every unit and screen test, under jest-expo's default preset (iOS).
// The screens in a browser's DOM (`*.web.test.tsx`) need the web preset: `test:native`.
const { DOM_SCREEN_TESTS, ...shared } = require('./jest.shared');

module.exports = {
  preset: 'jest-expo',
  ...shared,
  // The functions' tests run in their own command (npm --prefix functions test).
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, DOM_SCREEN_TESTS],
};
