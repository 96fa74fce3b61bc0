/**
 * The security rules, request by request, on the local emulators: a signed-in client
 * and an anonymous one. The Realtime Database rules are evaluated by the local server's
 * rules engine (targaryen), not by the real service's.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  type Database,
} from 'firebase/database';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import { TREE_KEYS } from '../config';
import { auth as authEmulator, firestore as firestoreEmulator, rtdb } from '../testing/emulators';

const ACCOUNT = { email: 'rules@slotwise.test', password: 'rules-pass' };
const hasFirestore = process.env.SLOTWISE_FIRESTORE === '1';
const { bizKey, grpKey, logoutBizKey, logoutGrpKey } = TREE_KEYS;
const group = `tenant/co/${bizKey}/${grpKey}`;
const logoutCnt = `tenant/co/${logoutBizKey}/${logoutGrpKey}/acme/cnt`;

type Client = { app: FirebaseApp; main: Database; logout: Database; store: Firestore };
const clients: Partial<Record<'signedIn' | 'anonymous', Client>> = {};

function client(name: string): Client {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-slotwise', appId: 'demo' },
    name,
  );
  connectAuthEmulator(getAuth(app), 'http://127.0.0.1:9099', { disableWarnings: true });
  const main = getDatabase(app, 'https://slotwise-main.firebaseio.com');
  const logout = getDatabase(app, 'https://slotwise-logout.firebaseio.com');
  connectDatabaseEmulator(main, '127.0.0.1', 9000);
  connectDatabaseEmulator(logout, '127.0.0.1', 9000);
  const store = getFirestore(app);
  connectFirestoreEmulator(store, '127.0.0.1', 8080);
  return { app, main, logout, store };
}

beforeAll(async () => {
  await authEmulator.reset();
  await authEmulator.addUser(ACCOUNT.email, ACCOUNT.password);
  clients.signedIn = client('rules-signed-in');
  clients.anonymous = client('rules-anonymous');
  await signInWithEmailAndPassword(getAuth(clients.signedIn.app), ACCOUNT.email, ACCOUNT.password);
});

beforeEach(async () => {
  await rtdb.put('slotwise-main', [], {
    tenant: {
      co: {
        [bizKey]: {
          [grpKey]: { acme: { code: '1111', nm: 'North Gate', mxc: 5, cnt: { old: 1 } } },
        },
      },
      setting: { [bizKey]: { [grpKey]: { titl: 'Level 2' } } },
    },
  });
  await rtdb.put('slotwise-logout', [], {
    tenant: { co: { [logoutBizKey]: { [logoutGrpKey]: { acme: { cnt: { dev: 1, decoy: 2 } } } } } },
  });
  if (hasFirestore) await firestoreEmulator.set('parkingConfig/acme', { area: {} });
});

afterAll(async () => {
  for (const c of Object.values(clients)) {
    if (!c) continue;
    goOffline(c.main);
    goOffline(c.logout);
    await terminate(c.store);
    await signOut(getAuth(c.app)).catch(() => {});
    await deleteApp(c.app);
  }
});

/** Whether the request went through or was refused by the rules. */
async function outcome(request: () => Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await request();
    return 'allowed';
  } catch (error) {
    const text = String((error as { code?: string }).code ?? error);
    if (/permission|PERMISSION_DENIED|permission-denied/i.test(text)) return 'denied';
    throw error;
  }
}

/** A live listener: its first value, or its cancellation. */
function listen(db: Database, path: string, code: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      query(ref(db, path), orderByChild('code'), equalTo(code)),
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

type Outcome = 'allowed' | 'denied';
type Row = [string, Outcome, Outcome, (c: Client) => Promise<unknown>];

const databaseRows: Row[] = [
  ['listing the companies of the group', 'denied', 'denied', (c) => get(ref(c.main, group))],
  [
    'the code query',
    'allowed',
    'denied',
    (c) => get(query(ref(c.main, group), orderByChild('code'), equalTo('1111'))),
  ],
  [
    'a query by another child',
    'denied',
    'denied',
    (c) => get(query(ref(c.main, group), orderByChild('nm'), equalTo('North Gate'))),
  ],
  ['reading one company node', 'denied', 'denied', (c) => get(ref(c.main, `${group}/acme`))],
  ['reading the whole tenant', 'denied', 'denied', (c) => get(ref(c.main, 'tenant'))],
  ['writing nm', 'denied', 'denied', (c) => set(ref(c.main, `${group}/acme/nm`), 'Mine')],
  ['writing mxc', 'denied', 'denied', (c) => set(ref(c.main, `${group}/acme/mxc`), 999)],
  ['writing code', 'denied', 'denied', (c) => set(ref(c.main, `${group}/acme/code`), '0000')],
  [
    'writing a whole cnt',
    'denied',
    'denied',
    (c) => set(ref(c.main, `${group}/acme/cnt`), { dev: 1 }),
  ],
  [
    'writing cnt/{deviceId} as an integer',
    'allowed',
    'denied',
    (c) => set(ref(c.main, `${group}/acme/cnt/dev`), 1_700_000_000_000),
  ],
  [
    'writing cnt/{deviceId} as a text',
    'denied',
    'denied',
    (c) => set(ref(c.main, `${group}/acme/cnt/dev`), '1700000000000'),
  ],
  [
    'writing cnt/{deviceId} as a fraction',
    'denied',
    'denied',
    (c) => set(ref(c.main, `${group}/acme/cnt/dev`), 1.5),
  ],
  [
    'removing a registration on the main database',
    'denied',
    'denied',
    (c) => remove(ref(c.main, `${group}/acme/cnt/old`)),
  ],
  [
    'reading the device node (the watch)',
    'allowed',
    'denied',
    (c) => get(ref(c.main, `${group}/acme/cnt/old`)),
  ],
  [
    'reading titl',
    'allowed',
    'denied',
    (c) => get(ref(c.main, `tenant/setting/${bizKey}/${grpKey}/titl`)),
  ],
  [
    'writing titl',
    'denied',
    'denied',
    (c) => set(ref(c.main, `tenant/setting/${bizKey}/${grpKey}/titl`), 'x'),
  ],
  [
    'logout database: removing cnt/{deviceId}',
    'allowed',
    'denied',
    (c) => remove(ref(c.logout, `${logoutCnt}/dev`)),
  ],
  [
    'logout database: writing cnt/{deviceId}',
    'denied',
    'denied',
    (c) => set(ref(c.logout, `${logoutCnt}/dev`), 5),
  ],
  [
    'logout database: removing a whole cnt',
    'denied',
    'denied',
    (c) => remove(ref(c.logout, logoutCnt)),
  ],
  [
    'logout database: reading cnt/{deviceId}',
    'denied',
    'denied',
    (c) => get(ref(c.logout, `${logoutCnt}/dev`)),
  ],
  [
    'a live listener on the code query (query rules as the local server evaluates them)',
    'allowed',
    'denied',
    (c) => listen(c.main, group, '1111'),
  ],
];

const firestoreRows: Row[] = [
  [
    'reading parkingConfig/{companyKey}',
    'allowed',
    'denied',
    (c) => getDoc(doc(c.store, 'parkingConfig', 'acme')),
  ],
  [
    'reading a missing parkingConfig document',
    'allowed',
    'denied',
    (c) => getDoc(doc(c.store, 'parkingConfig', 'ghost')),
  ],
  [
    'writing parkingConfig/{companyKey}',
    'denied',
    'denied',
    (c) => setDoc(doc(c.store, 'parkingConfig', 'acme'), { area: {} }),
  ],
  [
    'reading another collection',
    'denied',
    'denied',
    (c) => getDoc(doc(c.store, 'companies', 'acme')),
  ],
];

describe('Realtime Database rules', () => {
  test.each(databaseRows)(
    '%s: signed in %s, anonymous %s',
    async (_, signedIn, anonymous, request) => {
      expect(await outcome(() => request(clients.signedIn!))).toBe(signedIn);
      expect(await outcome(() => request(clients.anonymous!))).toBe(anonymous);
    },
  );

  test('the code query returns the company, and an allowed registration merges beside the others', async () => {
    const c = clients.signedIn!;
    const found = await get(query(ref(c.main, group), orderByChild('code'), equalTo('1111')));
    expect(Object.keys(found.val())).toEqual(['acme']);
    await set(ref(c.main, `${group}/acme/cnt/new`), 2);
    expect(await rtdb.get('slotwise-main', [...group.split('/'), 'acme', 'cnt'])).toEqual({
      old: 1,
      new: 2,
    });
  });

  test('an allowed removal on the logout database leaves the decoy', async () => {
    await remove(ref(clients.signedIn!.logout, `${logoutCnt}/dev`));
    expect(await rtdb.get('slotwise-logout', logoutCnt.split('/'))).toEqual({ decoy: 2 });
  });
});

describe('Firestore rules', () => {
  const rows = hasFirestore ? firestoreRows : [];
  if (!hasFirestore) {
    test.skip('SKIPPED: no Firestore emulator on this machine', () => {});
  }
  test.each(rows)('%s: signed in %s, anonymous %s', async (_, signedIn, anonymous, request) => {
    expect(await outcome(() => request(clients.signedIn!))).toBe(signedIn);
    expect(await outcome(() => request(clients.anonymous!))).toBe(anonymous);
  });
});
