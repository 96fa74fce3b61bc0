// `npm run test:unit`: every unit and screen test, under jest-expo's default preset (iOS).
module.exports = { preset: 'jest-expo', ...require('./jest.shared') };
