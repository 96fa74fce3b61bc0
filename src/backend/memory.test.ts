import { backendContract } from './contract';
import { MemoryBackend } from './memory';

backendContract('in-memory', () => {
  const backend = new MemoryBackend().addUser('service@slotwise.test', 'pw');
  return {
    backend,
    account: { email: 'service@slotwise.test', password: 'pw' },
    firestore: true,
    setMain: async (path, value) => backend.main.set(path, value),
    mainValue: async (path) => backend.main.get(path),
    setLogout: async (path, value) => backend.logoutDb.set(path, value),
    logoutValue: async (path) => backend.logoutDb.get(path),
    setDocument: async (key, data) => void backend.setDocument(key, data),
    settle: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
});
