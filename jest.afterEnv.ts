/* eslint-disable @typescript-eslint/no-require-imports */
// Every test starts like a fresh start of the app: empty storage, no loaded store, no backend.
beforeEach(async () => {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const storage = AsyncStorage.default ?? AsyncStorage;
  await storage.clear();
  require('./src/testing/secureStore').secureStoreForTests.reset();
  require('./src/platform/preferences').restartPreferenceStore();
  require('./src/testing/reset').resetProcessState();
});
