/**
 * The Firebase backend on the real SDK, against the local emulators
 * (`npm run test:backend` starts them).
 */
import { getApp } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';

import { backendConfigFrom, TREE_KEYS, type BackendConfig } from '../config';
import { backendContract } from '../testing/backendContract';
import { auth, firestore, rtdb } from '../testing/emulators';
import { createFirebaseBackend, databaseKey, type FirebaseBackend } from './firebase';
import {
  companyDocumentPath,
  companyPath,
  devicePath,
  joinPath,
  logoutDevicePath,
  presencePath,
  commandPath,
} from '../shared/paths';

const ACCOUNT = { email: 'service@slotwise.test', password: 'node-test-pass' };
const MAIN = 'slotwise-main';
const LOGOUT = 'slotwise-logout';
const hasFirestore = process.env.SLOTWISE_FIRESTORE === '1';

function config(
  databaseUrl = `https://${MAIN}.firebaseio.com`,
  password: string | null = ACCOUNT.password,
): BackendConfig {
  const result = backendConfigFrom({
    EXPO_PUBLIC_DATABASE_URL: databaseUrl,
    EXPO_PUBLIC_LOGOUT_DATABASE_URL: `https://${LOGOUT}.firebaseio.com`,
    ...(password !== null && {
      EXPO_PUBLIC_SERVICE_EMAIL: ACCOUNT.email,
      EXPO_PUBLIC_SERVICE_PASSWORD: password,
    }),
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
  await auth.addServiceAccount(ACCOUNT.email, ACCOUNT.password);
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
  let service: FirebaseBackend | undefined;
  afterEach(async () => {
    await Promise.all([wrong?.dispose(), service?.dispose()]);
    wrong = undefined;
    service = undefined;
  });

  backendContract('Firebase', () => ({
    backend: current,
    withWrongPassword: () =>
      (wrong = createFirebaseBackend(config(undefined, 'wrong-password'), `wrong-${++appCount}`)),
    loginService: () =>
      (service = createFirebaseBackend(config(undefined, null), `service-${++appCount}`)),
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

    await rtdb.put(MAIN, companyPath(TREE_KEYS, 'acme'), { code: '1111', nm: 'Acme', mxc: 5 });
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

  test('a removal opens the logout database for itself, signed in, and closes it after', async () => {
    const b = await fresh();
    await b.signIn();
    const logoutConnected = () =>
      new Promise<unknown>((resolve) => {
        onValue(
          ref(b.databaseFor(`https://${LOGOUT}.firebaseio.com`), '.info/connected'),
          (s) => resolve(s.val()),
          { onlyOnce: true },
        );
      });
    // Each removal, as each logout of a later login, opens the connection again.
    for (const deviceId of ['dev-1', 'dev-2']) {
      const path = logoutDevicePath(TREE_KEYS, 'acme', deviceId);
      await rtdb.put(LOGOUT, path, 1);
      expect(await b.removeRegistration('acme', deviceId)).toEqual({ kind: 'done' });
      expect(await rtdb.get(LOGOUT, path)).toBeNull();
      expect(joinPath(path)).toContain(TREE_KEYS.logoutBizKey);
      expect(await logoutConnected()).toBe(false);
    }
  });
});

describe('the login service (the Functions emulator), and what a device may do as itself', () => {
  const request = (code: string, deviceId = 'tablet-1') => ({
    code,
    deviceId,
    platform: 'web' as const,
  });
  let device: FirebaseBackend;
  beforeEach(async () => {
    await backend?.dispose();
    device = backend = createFirebaseBackend(config(undefined, null), `device-${++appCount}`);
    await rtdb.put(MAIN, companyPath(TREE_KEYS, 'acme'), {
      code: '1111',
      nm: 'North Gate',
      mxc: 2,
      cnt: { other: 1 },
    });
    await rtdb.put(MAIN, companyPath(TREE_KEYS, 'full'), {
      code: '3333',
      nm: 'Harbour',
      mxc: 1,
      cnt: { other: 1 },
    });
  });

  test('admits, registers inside the limit and signs in as the device, which then reads and writes its own', async () => {
    expect(device.loginMode).toBe('login-service');
    expect(await device.loginThroughService(request(' 1111 '))).toEqual({
      kind: 'admitted',
      bizKey: TREE_KEYS.bizKey,
      grpKey: TREE_KEYS.grpKey,
      companyKey: 'acme',
      companyName: 'North Gate',
      deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const registered = await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'tablet-1'));
    expect(Number.isInteger(registered)).toBe(true);

    const watched = await new Promise((resolve) => {
      const stop = device.watchDevice('acme', 'tablet-1', {
        next: (value) => {
          stop();
          resolve(value);
        },
        error: resolve,
      });
    });
    expect(watched).toBe(registered);
    // Not another device's registration, and not the company lookup of the shared account.
    const others = await new Promise((resolve) => {
      device.watchDevice('acme', 'other', { next: resolve, error: resolve });
    });
    expect(others).toMatchObject({ kind: 'refused' });
    expect(await device.findCompanies('1111')).toMatchObject({ kind: 'refused' });

    // Once connected, a report is written at once.
    const presence = device.openPresence('acme', 'tablet-1');
    let connected!: () => void;
    const up = new Promise<void>((resolve) => (connected = resolve));
    const stop = device.watchConnection({ next: (on) => on && connected(), error: () => {} });
    await up;
    stop();
    expect(await presence.report({ st: 'live', v: '1.0.0 (1)', p: 'web' })).toEqual({
      kind: 'done',
    });
    expect(await rtdb.get(MAIN, presencePath(TREE_KEYS, 'acme', 'tablet-1'))).toMatchObject({
      on: true,
      st: 'live',
    });
    await presence.close();
  });

  test.each([
    ['no company has the code', '9999', { kind: 'invalid-code' }],
    ['the company is full', '3333', { kind: 'full' }],
  ])('%s: refused, nothing registered', async (_, code, outcome) => {
    expect(await device.loginThroughService(request(code))).toEqual(outcome);
    expect(await rtdb.get(MAIN, devicePath(TREE_KEYS, 'full', 'tablet-1'))).toBeNull();
  });

  test('a device listed already keeps its registration time; the limit counts it', async () => {
    await rtdb.put(MAIN, [...companyPath(TREE_KEYS, 'acme'), 'mxc'], 3);
    await rtdb.put(MAIN, devicePath(TREE_KEYS, 'acme', 'tablet-1'), 42);
    expect(await device.loginThroughService(request('1111'))).toMatchObject({ kind: 'admitted' });
    expect(await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'tablet-1'))).toBe(42);
  });

  test('after 30 wrong codes from one address, even the right code of a new device is refused as too many tries', async () => {
    const wrong = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        device.loginThroughService(request(`99${i}`, `guesser-${i}`)),
      ),
    );
    // Sent at once, and still counted exactly.
    expect(wrong.filter((outcome) => outcome.kind === 'invalid-code')).toHaveLength(30);
    expect(wrong.filter((outcome) => outcome.kind === 'too-many-tries')).toHaveLength(10);
    expect(await device.loginThroughService(request('1111', 'new-tablet'))).toMatchObject({
      kind: 'too-many-tries',
    });
    expect(await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'new-tablet'))).toBeNull();
  });

  test("a logout's removal on the logout database frees the place, the presence record and the commands", async () => {
    expect(await device.loginThroughService(request('1111'))).toMatchObject({ kind: 'admitted' });
    await rtdb.put(MAIN, presencePath(TREE_KEYS, 'acme', 'tablet-1'), { on: true });
    await rtdb.put(MAIN, commandPath(TREE_KEYS, 'acme', 'tablet-1'), { reload: 1 });
    // The service wrote the entry the app removes, as it does for every device it admits.
    expect(
      Number.isInteger(await rtdb.get(LOGOUT, logoutDevicePath(TREE_KEYS, 'acme', 'tablet-1'))),
    ).toBe(true);
    expect(await device.removeRegistration('acme', 'tablet-1')).toEqual({ kind: 'done' });
    const gone = async () =>
      (await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'tablet-1'))) === null &&
      (await rtdb.get(MAIN, presencePath(TREE_KEYS, 'acme', 'tablet-1'))) === null &&
      (await rtdb.get(MAIN, commandPath(TREE_KEYS, 'acme', 'tablet-1'))) === null;
    const deadline = Date.now() + 5000;
    while (!(await gone()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await gone()).toBe(true);
    expect(await rtdb.get(MAIN, devicePath(TREE_KEYS, 'acme', 'other'))).toBe(1);
  });

  test('two devices at once cannot pass the limit together', async () => {
    const [a, b] = await Promise.all([
      device.loginThroughService(request('1111', 'race-a')),
      device.loginThroughService(request('1111', 'race-b')),
    ]);
    expect([a.kind, b.kind].sort()).toEqual(['admitted', 'full']);
    const cnt = await rtdb.get(MAIN, [...companyPath(TREE_KEYS, 'acme'), 'cnt']);
    expect(Object.keys(cnt as object)).toHaveLength(2);
  });
});

describe('a tablet an older build logged in with the shared account', () => {
  const appName = () => `adopt-${++appCount}`;
  beforeEach(async () => {
    await rtdb.put(MAIN, companyPath(TREE_KEYS, 'acme'), {
      code: '1111',
      mxc: 5,
      cnt: { 'tablet-old': 1 },
    });
  });

  /** The new build's backend, on the session the old build left. */
  async function newBuildOnOldSession() {
    const name = appName();
    await backend?.dispose();
    const b = (backend = createFirebaseBackend(config(undefined, null), name));
    b.databaseFor(`https://${MAIN}.firebaseio.com`);
    const auth = getAuth(getApp(name));
    await signInWithEmailAndPassword(auth, ACCOUNT.email, ACCOUNT.password);
    return { b, auth };
  }

  test('takes its own identity without its code, once, and reads as itself', async () => {
    const { b, auth } = await newBuildOnOldSession();
    expect(await b.adoptOwnIdentity('acme', 'tablet-old')).toEqual({
      kind: 'done',
      deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const claims = (await auth.currentUser!.getIdTokenResult()).claims;
    expect(claims).toMatchObject({ co: 'acme', dev: 'tablet-old' });
    expect(claims.shared).toBeUndefined();
    const uid = auth.currentUser!.uid;
    expect(await b.adoptOwnIdentity('acme', 'tablet-old')).toEqual({ kind: 'done' });
    expect(auth.currentUser!.uid).toBe(uid);
    expect(await b.readTitle()).toEqual({ kind: 'none' });
  });

  test('a device that is not registered keeps the old session, and is told why', async () => {
    const { b, auth } = await newBuildOnOldSession();
    expect(await b.adoptOwnIdentity('acme', 'tablet-gone')).toMatchObject({
      kind: 'failed',
      code: 'functions/not-found',
    });
    expect((await auth.currentUser!.getIdTokenResult()).claims.shared).toBe(true);
  });

  test('any other account is refused by the service', async () => {
    const stranger = await auth.addUser('stranger@example.test', 'stranger-pass');
    const res = await fetch('http://127.0.0.1:5001/demo-slotwise/us-central1/adoptIdentity', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${stranger.idToken}` },
      body: JSON.stringify({ data: { companyKey: 'acme', deviceId: 'tablet-old' } }),
    });
    expect(((await res.json()) as { error?: { status: string } }).error?.status).toBe(
      'PERMISSION_DENIED',
    );
  });
});
