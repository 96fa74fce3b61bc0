import { backendContract, type ContractHarness } from '../testing/backendContract';
import { MemoryBackend } from '../testing/memoryBackend';
import { lazyBackend } from './lazy';
import type { Backend } from './types';

const ACCOUNT = { email: 'service@slotwise.test', password: 'pw' };

function harness(wrap: (backend: MemoryBackend) => Backend): ContractHarness {
  const backend = new MemoryBackend(ACCOUNT).addUser(ACCOUNT.email, ACCOUNT.password);
  return {
    backend: wrap(backend),
    withWrongPassword: () =>
      wrap(new MemoryBackend({ ...ACCOUNT, password: 'wrong' }).addUser(ACCOUNT.email, 'pw')),
    loginService: () => {
      backend.loginMode = 'login-service';
      return wrap(backend);
    },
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
}

backendContract('in-memory', () => harness((backend) => backend));
// The app loads its backend at the first call: the wrapper must keep every semantic.
backendContract('in-memory, loaded lazily', () =>
  harness((backend) => lazyBackend(() => Promise.resolve(backend), backend.loginMode)),
);

describe('in-memory backend: keys named like object members', () => {
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    '%p is an ordinary key',
    async (key) => {
      const backend = new MemoryBackend(ACCOUNT).addUser(ACCOUNT.email, ACCOUNT.password);
      await backend.signIn();
      expect(backend.company(key)).toBeNull();
      expect(await backend.findCompanies('1')).toEqual({ kind: 'none' });
      backend.setCompany(key, { code: '1', mxc: 2 });
      await backend.registerDevice(key, key, 5);
      expect(backend.company(key)).toEqual({ code: '1', mxc: 2, cnt: { [key]: 5 } });
      const found = await backend.findCompanies('1');
      expect(found.kind === 'found' && Object.keys(found.companies)).toEqual([key]);
    },
  );
});
