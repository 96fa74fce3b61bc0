/**
 * The security rules, request by request, on the local emulators. Four clients, as
 * @firebase/rules-unit-testing makes them (with unsigned user tokens, which the emulators
 * accept, so no Auth account is needed): a device signed in as itself (the claims the login
 * service gives: company `acme`, device `old`), the shared service account of deployments
 * not yet on the login service (its `shared` claim), any other account (a sign-up, an
 * anonymous user: no claims), and no sign-in at all. The last two pass nothing. The Realtime Database rules
 * are evaluated by the local server's rules engine (targaryen), not by the real service's.
 *
 * The library loads database rules into one namespace only, the one named like the
 * project; our two databases are namespaces of their own, so their rules are loaded
 * through the local server's rules endpoint instead, and the data is written over its
 * REST interface (src/testing/emulators.ts).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';

import { TREE_KEYS } from '../config';
import serverTree from '../facts/serverTree.json';
import { HOST, NAMESPACES, PORTS, PROJECT, rtdb } from '../testing/emulators';

const hasFirestore = process.env.SLOTWISE_FIRESTORE === '1';
const rulesFile = (name: string) => readFileSync(join(__dirname, '../..', name), 'utf8');
const { bizKey, grpKey, logoutBizKey, logoutGrpKey } = TREE_KEYS;
const group = `tenant/co/${bizKey}/${grpKey}`;
const logoutCnt = `tenant/co/${logoutBizKey}/${logoutGrpKey}/acme/cnt`;
const seen = `tenant/seen/${bizKey}/${grpKey}`;
/** The console's commands for a device of acme. */
const commands = (deviceId: string) => `tenant/cmd/${bizKey}/${grpKey}/acme/${deviceId}`;
/** What the app keeps at a registered device's presence node while its board is shown. */
const RECORD = { on: true, at: 1_700_000_000_000, st: 'live', v: '1.0.0 (1)', p: 'web' };
const SERVER_TIME = { '.sv': 'timestamp' };
/** The record as the app sends it: `at` is the service's time of the write. */
const SENT = { ...RECORD, at: SERVER_TIME };

type Database = ReturnType<RulesTestContext['database']>;
type Client = {
  main: Database;
  logout: Database;
  store: () => ReturnType<RulesTestContext['firestore']>;
};
type Outcome = 'allowed' | 'denied';
/** What is asked, and what the device and the shared account get. */
type Row = [string, Outcome, Outcome, (c: Client) => Promise<unknown>];

let env: RulesTestEnvironment;
type Who = 'device' | 'shared' | 'stranger' | 'anonymous' | 'ended';
const clients: Partial<Record<Who, Client>> = {};
const DEVICE_CLAIMS = { biz: bizKey, grp: grpKey, co: 'acme', dev: 'old' };

function client(context: RulesTestContext): Client {
  const database = (ns: string) => context.database(`http://${HOST}:${PORTS.rtdb}/?ns=${ns}`);
  return {
    main: database(NAMESPACES.main),
    logout: database(NAMESPACES.logout),
    // Asked for only where the Firestore emulator runs: the library refuses one it was not given.
    store: () => context.firestore(),
  };
}

beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    database: { host: HOST, port: PORTS.rtdb },
    ...(hasFirestore && {
      firestore: { host: HOST, port: PORTS.firestore, rules: rulesFile('firestore.rules') },
    }),
  });
  await rtdb.setRules(NAMESPACES.main, rulesFile('database.rules.json'));
  await rtdb.setRules(NAMESPACES.logout, rulesFile('database.logout.rules.json'));
  clients.device = client(env.authenticatedContext('device-acme-old', DEVICE_CLAIMS));
  // A device whose registration ended (a logout, a kick): its token still says who it was.
  clients.ended = client(
    env.authenticatedContext('device-acme-ended', { ...DEVICE_CLAIMS, dev: 'ended' }),
  );
  clients.shared = client(env.authenticatedContext('service-account', { shared: true }));
  // A sign-up or an anonymous sign-in: signed in, with no claim of ours.
  clients.stranger = client(
    env.authenticatedContext('sign-up', { firebase: { sign_in_provider: 'anonymous' } }),
  );
  clients.anonymous = client(env.unauthenticatedContext());
});

beforeEach(async () => {
  await rtdb.put(NAMESPACES.main, [], {
    tenant: {
      co: {
        [bizKey]: {
          [grpKey]: {
            acme: { code: '1111', nm: 'North Gate', mxc: 5, cnt: { old: 1, other: 2 } },
          },
        },
      },
      setting: { [bizKey]: { [grpKey]: { titl: 'Level 2' } } },
      seen: { [bizKey]: { [grpKey]: { acme: { old: RECORD, other: RECORD } } } },
    },
  });
  await rtdb.put(NAMESPACES.logout, [], {
    tenant: { co: { [logoutBizKey]: { [logoutGrpKey]: { acme: { cnt: { old: 1, decoy: 2 } } } } } },
  });
  if (hasFirestore) {
    await env.withSecurityRulesDisabled((context) =>
      Promise.all([
        context.firestore().doc('parkingConfig/acme').set({ area: {} }),
        context.firestore().doc('parkingConfig/other').set({ area: {} }),
        // What the login service writes for the device it admits.
        context
          .firestore()
          .doc(`${serverTree.registrationDocuments}/device-acme-old`)
          .set({ co: 'acme', dev: 'old' }),
      ]).then(() => undefined),
    );
  }
});

afterAll(async () => {
  await env?.cleanup();
});

/** A live listener: its first value, or its cancellation. */
function listen(db: Database, path: string, code: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const byCode = db.ref(path).orderByChild('code').equalTo(code);
    const onValue = (snapshot: { val(): unknown }) => {
      byCode.off('value', onValue);
      resolve(snapshot.val());
    };
    byCode.on('value', onValue, reject);
  });
}

const registration = (companyKey: string, deviceId: string) =>
  `${group}/${companyKey}/cnt/${deviceId}`;

const databaseRows: Row[] = [
  // What the app asks for, in each mode.
  [
    'the code query (the shared account looks codes up)',
    'denied',
    'allowed',
    (c) => c.main.ref(group).orderByChild('code').equalTo('1111').get(),
  ],
  [
    'a live listener on the code query (query rules as the local server evaluates them)',
    'denied',
    'allowed',
    (c) => listen(c.main, group, '1111'),
  ],
  [
    'registering a new device as an integer (the shared account; devices are registered by the service)',
    'denied',
    'allowed',
    (c) => c.main.ref(registration('acme', 'dev')).set(1_700_000_000_000),
  ],
  [
    "reading the device's own registration (the watch)",
    'allowed',
    'allowed',
    (c) => c.main.ref(registration('acme', 'old')).get(),
  ],
  [
    'reading titl',
    'allowed',
    'allowed',
    (c) => c.main.ref(`tenant/setting/${bizKey}/${grpKey}/titl`).get(),
  ],
  [
    "logout database: removing the device's own entry",
    'allowed',
    'allowed',
    (c) => c.logout.ref(`${logoutCnt}/old`).remove(),
  ],
  // What no client may do.
  ['listing the companies of the group', 'denied', 'denied', (c) => c.main.ref(group).get()],
  [
    'a query by another child',
    'denied',
    'denied',
    (c) => c.main.ref(group).orderByChild('nm').equalTo('North Gate').get(),
  ],
  ['reading one company node', 'denied', 'denied', (c) => c.main.ref(`${group}/acme`).get()],
  ['reading the whole tenant', 'denied', 'denied', (c) => c.main.ref('tenant').get()],
  ['writing nm', 'denied', 'denied', (c) => c.main.ref(`${group}/acme/nm`).set('Mine')],
  ['writing mxc', 'denied', 'denied', (c) => c.main.ref(`${group}/acme/mxc`).set(999)],
  ['writing code', 'denied', 'denied', (c) => c.main.ref(`${group}/acme/code`).set('0000')],
  [
    'writing a whole cnt',
    'denied',
    'denied',
    (c) => c.main.ref(`${group}/acme/cnt`).set({ dev: 1 }),
  ],
  [
    'writing cnt/{deviceId} as a text',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'dev')).set('1700000000000'),
  ],
  [
    'writing cnt/{deviceId} as a fraction',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'dev')).set(1.5),
  ],
  [
    'overwriting a registration',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'old')).set(5),
  ],
  [
    'registering under a company that does not exist',
    'denied',
    'denied',
    (c) => c.main.ref(registration('ghost', 'dev')).set(5),
  ],
  [
    'registering under a group of other keys',
    'denied',
    'denied',
    (c) => c.main.ref(`tenant/co/${bizKey}/other-group/acme/cnt/dev`).set(5),
  ],
  [
    'a device key named like a company field (cnt/code = 424242)',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'code')).set(424242),
  ],
  [
    'a device key of 129 characters',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'k'.repeat(129))).set(5),
  ],
  [
    'removing a registration on the main database',
    'denied',
    'denied',
    (c) => c.main.ref(registration('acme', 'old')).remove(),
  ],
  [
    "reading another device's registration",
    'denied',
    'allowed',
    (c) => c.main.ref(registration('acme', 'other')).get(),
  ],
  [
    'writing titl',
    'denied',
    'denied',
    (c) => c.main.ref(`tenant/setting/${bizKey}/${grpKey}/titl`).set('x'),
  ],
  [
    "logout database: removing another device's entry",
    'denied',
    'allowed',
    (c) => c.logout.ref(`${logoutCnt}/decoy`).remove(),
  ],
  [
    'logout database: writing cnt/{deviceId}',
    'denied',
    'denied',
    (c) => c.logout.ref(`${logoutCnt}/old`).set(5),
  ],
  [
    'logout database: removing a whole cnt',
    'denied',
    'denied',
    (c) => c.logout.ref(logoutCnt).remove(),
  ],
  [
    'logout database: reading cnt/{deviceId}',
    'denied',
    'denied',
    (c) => c.logout.ref(`${logoutCnt}/old`).get(),
  ],
  ['the login throttle', 'denied', 'denied', (c) => c.main.ref('login-throttle').get()],
  [
    "reading the device's own commands",
    'allowed',
    'denied',
    (c) => c.main.ref(commands('old')).get(),
  ],
  [
    "reading another device's commands",
    'denied',
    'denied',
    (c) => c.main.ref(commands('other')).get(),
  ],
  [
    "reading a company's commands",
    'denied',
    'denied',
    (c) => c.main.ref(commands('old').replace(/\/old$/, '')).get(),
  ],
  [
    'writing its own commands',
    'denied',
    'denied',
    (c) => c.main.ref(commands('old')).set({ reload: 1 }),
  ],
];

const { p: _platform, ...withoutPlatform } = SENT;
/** Whole records a client sends with set(), and what the rules say to each. */
const presenceRecords: [string, Outcome, unknown][] = [
  ['a whole record with the server time', 'allowed', SENT],
  ['on false, offline, ios', 'allowed', { ...SENT, on: false, st: 'offline', p: 'ios' }],
  ['st stale, p android', 'allowed', { ...SENT, st: 'stale', p: 'android' }],
  ['st unavailable', 'allowed', { ...SENT, st: 'unavailable' }],
  ['st logged-out (a logout)', 'allowed', { ...SENT, on: false, st: 'logged-out' }],
  ['v of 40 characters', 'allowed', { ...SENT, v: 'x'.repeat(40) }],
  ['v of 41 characters', 'denied', { ...SENT, v: 'x'.repeat(41) }],
  ['v as a number', 'denied', { ...SENT, v: 1 }],
  ['without p', 'denied', withoutPlatform],
  ['a field more', 'denied', { ...SENT, extra: 1 }],
  ['st not one of the four', 'denied', { ...SENT, st: 'asleep' }],
  ['p not one of the three', 'denied', { ...SENT, p: 'windows' }],
  ['on as a text', 'denied', { ...SENT, on: 'true' }],
  ['at as a text', 'denied', { ...SENT, at: String(RECORD.at) }],
  ['a text instead of a record', 'denied', 'live'],
];

/** Partial updates of the record of `old` (registered, with a record), as update() sends them. */
const presenceUpdates: [string, Outcome, Record<string, unknown>][] = [
  ['on false at the server time (logout, onDisconnect)', 'allowed', { on: false, at: SERVER_TIME }],
  ['st and at', 'allowed', { st: 'stale', at: SERVER_TIME }],
  ['st not one of the four', 'denied', { st: 'asleep' }],
  ['a field more', 'denied', { on: true, extra: 1 }],
  ['a field removed', 'denied', { v: null }],
];

/**
 * Times a client could put in `at` itself, taken when it writes: only the service's own
 * (serverTimestamp()) passes, however the record is sent. A client's clock matches the
 * service's millisecond only by chance; read one millisecond back, it keeps chance out.
 */
const clientTimes: [string, () => number][] = [
  ['-1e15', () => -1e15],
  ['0', () => 0],
  ['1.5', () => 1.5],
  ["the client's clock (Date.now())", () => Date.now() - 1],
  ['a second ahead', () => Date.now() + 1000],
  ['an hour ahead', () => Date.now() + 3_600_000],
];

const presenceRows: Row[] = [
  ...presenceRecords.map(([what, outcome, record]): Row => [
    `presence of a registered device, set(): ${what}`,
    outcome,
    outcome,
    (c) => c.main.ref(`${seen}/acme/old`).set(record),
  ]),
  ...presenceUpdates.map(([what, outcome, patch]): Row => [
    `presence of a registered device, update(): ${what}`,
    outcome,
    outcome,
    (c) => c.main.ref(`${seen}/acme/old`).update(patch),
  ]),
  ...clientTimes.flatMap(([what, at]): Row[] => [
    [
      `presence of a registered device, set(): at ${what}`,
      'denied',
      'denied',
      (c) => c.main.ref(`${seen}/acme/old`).set({ ...SENT, at: at() }),
    ],
    [
      `presence of a registered device, update() of on false: at ${what}`,
      'denied',
      'denied',
      (c) => c.main.ref(`${seen}/acme/old`).update({ on: false, at: at() }),
    ],
    [
      `presence of a registered device, onDisconnect().update() of on false: at ${what}`,
      'denied',
      'denied',
      (c) => c.main.ref(`${seen}/acme/old`).onDisconnect().update({ on: false, at: at() }),
    ],
  ]),
  [
    'presence: a valid record of another registered device (a tablet shown online or offline by someone else)',
    'denied',
    'allowed',
    (c) => c.main.ref(`${seen}/acme/other`).set({ ...SENT, on: false }),
  ],
  [
    'presence: a valid record of a device that is not registered',
    'denied',
    'denied',
    (c) => c.main.ref(`${seen}/acme/ghost`).set(SENT),
  ],
  [
    "presence: a registered device's record under another company",
    'denied',
    'denied',
    (c) => c.main.ref(`${seen}/other/old`).set(SENT),
  ],
  [
    'presence: update() of on and at where there is no record yet',
    'denied',
    'denied',
    async (c) => {
      await rtdb.put(NAMESPACES.main, [...seen.split('/'), 'acme', 'old'], null);
      return c.main.ref(`${seen}/acme/old`).update({ on: false, at: SERVER_TIME });
    },
  ],
  [
    'presence: onDisconnect().update() of on and at',
    'allowed',
    'allowed',
    (c) => c.main.ref(`${seen}/acme/old`).onDisconnect().update({ on: false, at: SERVER_TIME }),
  ],
  [
    'presence: removing the record',
    'denied',
    'denied',
    (c) => c.main.ref(`${seen}/acme/old`).remove(),
  ],
  ['presence: reading the record', 'denied', 'denied', (c) => c.main.ref(`${seen}/acme/old`).get()],
  [
    "presence: reading a company's records",
    'denied',
    'denied',
    (c) => c.main.ref(`${seen}/acme`).get(),
  ],
];

const firestoreRows: Row[] = [
  [
    "reading the company's own board",
    'allowed',
    'allowed',
    (c) => c.store().doc('parkingConfig/acme').get(),
  ],
  [
    "reading another company's board",
    'denied',
    'allowed',
    (c) => c.store().doc('parkingConfig/other').get(),
  ],
  ['listing every board', 'denied', 'denied', (c) => c.store().collection('parkingConfig').get()],
  [
    'writing parkingConfig/{companyKey}',
    'denied',
    'denied',
    (c) => c.store().doc('parkingConfig/acme').set({ area: {} }),
  ],
  ['reading another collection', 'denied', 'denied', (c) => c.store().doc('companies/acme').get()],
];

/** Runs the request and holds it to the expected outcome (denied: by the rules, nothing else). */
const expectOutcome = (expected: Outcome, request: () => Promise<unknown>) =>
  expected === 'allowed' ? assertSucceeds(request()) : assertFails(request());

/** The device and the shared account as the row says; any other account and none, never. */
async function holdRow(device: Outcome, shared: Outcome, request: (c: Client) => Promise<unknown>) {
  await expectOutcome(device, () => request(clients.device!));
  await expectOutcome(shared, () => request(clients.shared!));
  await expectOutcome('denied', () => request(clients.stranger!));
  await expectOutcome('denied', () => request(clients.anonymous!));
}

describe('Realtime Database rules', () => {
  test.each([...databaseRows, ...presenceRows])(
    '%s: device %s, shared account %s, other accounts denied',
    async (_, device, shared, request) => holdRow(device, shared, request),
  );

  test('the code query returns the company, and an allowed registration merges beside the others', async () => {
    const c = clients.shared!;
    const found = await c.main.ref(group).orderByChild('code').equalTo('1111').get();
    expect(Object.keys(found.val())).toEqual(['acme']);
    await c.main.ref(`${group}/acme/cnt/new`).set(2);
    expect(await rtdb.get(NAMESPACES.main, [...group.split('/'), 'acme', 'cnt'])).toEqual({
      old: 1,
      other: 2,
      new: 2,
    });
  });

  test('an allowed presence record is stored with the server time, and an update merges into it', async () => {
    const c = clients.device!;
    const path = [...seen.split('/'), 'acme', 'old'];
    const before = Date.now();
    await c.main.ref(path.join('/')).set(SENT);
    await c.main.ref(path.join('/')).update({ on: false, st: 'offline' });
    const stored = (await rtdb.get(NAMESPACES.main, path)) as typeof RECORD;
    expect(stored).toEqual({ ...RECORD, on: false, st: 'offline', at: stored.at });
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());
  });

  test('an allowed removal on the logout database leaves the decoy', async () => {
    await clients.device!.logout.ref(`${logoutCnt}/old`).remove();
    expect(await rtdb.get(NAMESPACES.logout, logoutCnt.split('/'))).toEqual({ decoy: 2 });
  });
});

describe('a device whose registration ended, its token kept', () => {
  const reads: [string, (c: Client) => Promise<unknown>][] = [
    ['the title', (c) => c.main.ref(`tenant/setting/${bizKey}/${grpKey}/titl`).get()],
    ['its commands', (c) => c.main.ref(`tenant/cmd/${bizKey}/${grpKey}/acme/ended`).get()],
  ];
  if (hasFirestore) reads.push(['its board', (c) => c.store().doc('parkingConfig/acme').get()]);
  test.each(reads)('reads not %s', async (_, request) => {
    await expectOutcome('denied', () => request(clients.ended!));
  });
});

describe('Realtime Database rules after the move to the login service (npm run rules -- --device-only)', () => {
  beforeAll(async () => {
    const script = join(__dirname, '../../tools/rules/security-rules.mjs');
    const printed = execFileSync(process.execPath, [script, '--device-only', '--print'], {
      encoding: 'utf8',
    });
    const files = JSON.parse(printed) as Record<string, string>;
    await rtdb.setRules(NAMESPACES.main, files['database.rules.json']!);
    await rtdb.setRules(NAMESPACES.logout, files['database.logout.rules.json']!);
  });
  afterAll(async () => {
    await rtdb.setRules(NAMESPACES.main, rulesFile('database.rules.json'));
    await rtdb.setRules(NAMESPACES.logout, rulesFile('database.logout.rules.json'));
  });

  test.each([...databaseRows, ...presenceRows])(
    '%s: device %s, and the shared account no more',
    async (_, device, _shared, request) => holdRow(device, 'denied', request),
  );
});

describe('Firestore rules', () => {
  const rows = hasFirestore ? firestoreRows : [];
  if (!hasFirestore) {
    test.skip('SKIPPED: no Firestore emulator on this machine', () => {});
  }
  test.each(rows)(
    '%s: device %s, shared account %s, other accounts denied',
    async (_, device, shared, request) => holdRow(device, shared, request),
  );
});
