/**
 * The Firebase backend on the real SDK, against the local emulators
 * (`npm run test:backend` starts them).
 */
import { onValue, ref } from 'firebase/database';

import { backendConfigFrom, TREE_KEYS, type BackendConfig } from '../config';
import { auth, firestore, rtdb } from '../testing/emulators';
import { backendContract } from './contract';
import { createFirebaseBackend, databaseKey, type FirebaseBackend } from './firebase';
import { companyDocumentPath, devicePath, joinPath, logoutDevicePath } from './paths';

const ACCOUNT = { email: 'service@slotwise.test', password: 'node-test-pass' };
const MAIN = 'slotwise-main';
const LOGOUT = 'slotwise-logout';
const hasFirestore = process.env.SLOTWISE_FIRESTORE === '1';

function config(
  databaseUrl = `https://${MAIN}.firebaseio.com`,
  password = ACCOUNT.password,
): BackendConfig {
  const result = backendConfigFrom({
    EXPO_PUBLIC_DATABASE_URL: databaseUrl,
    EXPO_PUBLIC_LOGOUT_DATABASE_URL: `https://${LOGOUT}.firebaseio.com`,
    EXPO_PUBLIC_SERVICE_EMAIL: ACCOUNT.email,
    EXPO_PUBLIC_SERVICE_PASSWORD: password,
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-slotwise',
    EXPO_PUBLIC_FIREBASE_APP_ID: 'demo-app',
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.1',
  });
  if (!result.ok) throw new Error(`test settings incomplete: ${result.missing.join(', ')}`);
  return result.config;
}

let backend: FirebaseBackend | undefined;
let appCount = 0;

async function fresh(databaseUrl?: string): Promise<FirebaseBackend> {
  await backend?.dispose();
  backend = createFirebaseBackend(config(databaseUrl), `test-${++appCount}`);
  return backend;
}

beforeAll(async () => {
  if (!hasFirestore)
    console.warn('!!! No Firestore emulator: the document stream tests are SKIPPED');
});

beforeEach(async () => {
  await Promise.all([
    rtdb.put(MAIN, [], null),
    rtdb.put(LOGOUT, [], null),
    auth.reset(),
    hasFirestore ? firestore.reset() : Promise.resolve(),
  ]);
  await auth.addUser(ACCOUNT.email, ACCOUNT.password);
});

afterAll(async () => {
  await backend?.dispose();
});

describe('Firebase backend on the emulators', () => {
  let current: FirebaseBackend;
  beforeEach(async () => {
    current = await fresh();
  });

  let wrong: FirebaseBackend | undefined;
  afterEach(async () => {
    await wrong?.dispose();
    wrong = undefined;
  });

  backendContract('Firebase', () => ({
    backend: current,
    withWrongPassword: () =>
      (wrong = createFirebaseBackend(config(undefined, 'wrong-password'), `wrong-${++appCount}`)),
    firestore: hasFirestore,
    setMain: async (path, value) => void (await rtdb.put(MAIN, path, value)),
    mainValue: (path) => rtdb.get(MAIN, path),
    setLogout: async (path, value) => void (await rtdb.put(LOGOUT, path, value)),
    logoutValue: (path) => rtdb.get(LOGOUT, path),
    setDocument: async (key, data) => {
      if (hasFirestore) await firestore.set(companyDocumentPath(key), data);
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
  }));
});

describe('one database client per database', () => {
  test('both URL forms reach one client, so a registration is at once seen by the watch', async () => {
    const b = await fresh();
    const url = `https://${MAIN}.firebaseio.com`;
    expect(databaseKey(`${url}/`)).toBe(databaseKey(url));
    expect(b.databaseFor(`${url}/`)).toBe(b.databaseFor(url));

    await b.signIn();
    void b.registerDevice('acme', 'dev-now', 1234);
    // The watch goes to the plain URL, the registration went to the one with "/".
    const values: unknown[] = [];
    const stop = b.watchDevice('acme', 'dev-now', {
      next: (value) => values.push(value),
      error: (problem) => values.push(problem),
    });
    await new Promise((r) => setTimeout(r, 200));
    stop();
    expect(values[0]).toBe(1234);
    await new Promise((r) => setTimeout(r, 200));
    expect(await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'dev-now'))).toBe(1234);
  });

  test('the removal at logout is sent on a signed-in connection', async () => {
    const b = await fresh();
    await b.signIn();
    await b.prepareLogout();
    // As on a home screen: the connection is up (and signed in) well before a logout.
    await new Promise<void>((resolve) => {
      const stop = onValue(
        ref(b.databaseFor(`https://${LOGOUT}.firebaseio.com`), '.info/connected'),
        (s) => {
          if (s.val() === true) {
            stop();
            resolve();
          }
        },
      );
    });
    const path = logoutDevicePath(TREE_KEYS, 'acme', 'dev-1');
    await rtdb.put(LOGOUT, path, 1);
    // Sign-out starts in the same step, without waiting for the removal.
    const removal = b.removeRegistration('acme', 'dev-1');
    void b.signOut();
    expect(await removal).toEqual({ kind: 'done' });
    expect(await rtdb.get(LOGOUT, path)).toBeNull();
    expect(joinPath(path)).toContain(TREE_KEYS.logoutBizKey);
  });
});
