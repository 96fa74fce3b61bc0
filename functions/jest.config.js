// `npm --prefix functions test`: the functions' unit tests, in Node as the functions run,
// their TypeScript (and the app's modules they import) through the repository's Babel setup.
module.exports = {
  // The repository, where the Babel setup is found (relative to this file).
  rootDir: '..',
  roots: ['<rootDir>/functions/src'],
  testEnvironment: 'node',
  fakeTimers: { enableGlobally: true },
  clearMocks: true,
};
