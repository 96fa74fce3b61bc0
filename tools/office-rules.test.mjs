// @ts-check
// Who reaches what of the office, on the local backend with the app's rules: one table of
// callers (an operator of North Gate, an operator of the whole group, a North Gate tablet
// signed in through the login service, a sign-up account, no one) against every node and
// document the office reads, of North Gate and of Riverside (and companies named like an
// object's inherited properties), on both Realtime Databases and Firestore, each read and
// each write. Operators are made and removed with the console's own commands. An operator
// reads only its own companies, and writes nothing; once removed, a token it kept opens
// nothing at all. The refusals are asserted where they are made; the SDKs' warnings of
// them are kept out of the output.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { get, onValue, ref, set } from 'firebase/database';
import {
  Timestamp,
  collection,
  collectionGroup,
  doc,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from 'firebase/firestore';
import { createJiti } from 'jiti';

import { ok } from './admin/console-harness.mjs';
import { authSignUp, endpoints } from './backend/emulator-rest.mjs';
import { companyKey } from './backend/seed.mjs';
import { startBackend } from './backend/start.mjs';
import { paths } from './lib/app-paths.mjs';
import { NAMESPACES, PROJECT_ID } from './lib/backend-names.mjs';
import { clientPool } from './lib/client-pool.mjs';
import { SERVER_TREE, TREE_KEYS } from './lib/facts.mjs';
import { callLoginFrom } from './lib/login-call.mjs';

const office = /** @type {typeof import('../src/domain/officeContract.ts')} */ (
  await createJiti(import.meta.url).import('../src/domain/officeContract.ts')
);

// ---------------------------------------------------------------- the SDKs' warnings

// The database SDK warns of every refused write, Firestore of every refused write stream:
// here each refusal is made on purpose and asserted, so only those warnings are dropped.
const REFUSALS = [
  /@firebase\/database:.*FIREBASE WARNING: .* failed: permission_denied/s,
  /@firebase\/firestore:.*GrpcConnection RPC 'Write' stream .* PERMISSION_DENIED/s,
];
const warn = console.warn.bind(console);
console.warn = (/** @type {unknown[]} */ ...args) => {
  const text = args.map(String).join(' ');
  if (!REFUSALS.some((refusal) => refusal.test(text))) warn(...args);
};

// ---------------------------------------------------------------- the backend

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-office-rules-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const NORTH = companyKey('1111');
const RIVERSIDE = companyKey('2222');
/** Company keys an object lookup would take for something else. */
const ODD_KEYS = ['constructor', 'hasOwnProperty', 'toString'];

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
/** Every client made, closed at the end. */
const clients = clientPool('office-rules');
const client = clients.client;
after(async () => {
  await clients.closeAll();
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** @typedef {import('./lib/client-pool.mjs').Client} Client */

// ---------------------------------------------------------------- the console

/**
 * `operator add` and a client signed in with the first password it printed.
 * @param {string} email
 * @param {string[]} scope `--company <code>`s or `--all`
 */
async function operatorSession(email, scope) {
  const added = JSON.parse(await ok(['operator', 'add', email, ...scope, '--json']));
  const c = client();
  await signInWithEmailAndPassword(c.auth, added.email, added.password);
  return { ...c, uid: /** @type {string} */ (added.uid) };
}

// ---------------------------------------------------------------- the callers

/**
 * A caller: its client, its uid (null for no one), the companies it holds as an operator,
 * whether it is one, and the company whose board it reads as a tablet.
 * @typedef {{
 *   client: Client,
 *   uid: string | null,
 *   holds: (companyKey: string) => boolean,
 *   operator: boolean,
 *   tablet: string | null,
 * }} Caller
 */

/** @type {Record<string, Caller>} */
const callers = {};
/** The uid of an operator that is none of the callers (whose record no caller may read). */
let otherOperator = '';

before(async () => {
  backend = await startBackend({ seed: true, quiet: true });
  const north = await operatorSession('north@office-rules.test', ['--company', '1111']);
  const group = await operatorSession('group@office-rules.test', ['--all']);
  otherOperator = JSON.parse(
    await ok(['operator', 'add', 'other@office-rules.test', '--company', '2222', '--json']),
  ).uid;
  const login = await callLoginFrom({
    code: '1111',
    deviceId: 'office-rules-tab',
    platform: 'web',
  });
  assert.ok(login.result, `the tablet's login: ${JSON.stringify(login)}`);
  const tablet = client();
  await signInWithCustomToken(tablet.auth, login.result.token);
  const signUp = await authSignUp('signed-up@office-rules.test', 'signed-up-123');
  const signedUp = client();
  await signInWithEmailAndPassword(signedUp.auth, 'signed-up@office-rules.test', 'signed-up-123');
  const nobody = client();
  const none = () => false;
  Object.assign(callers, {
    'the North Gate operator': {
      client: north,
      uid: north.uid,
      holds: (/** @type {string} */ co) => co === NORTH,
      operator: true,
      tablet: null,
    },
    'an operator of every company': {
      client: group,
      uid: group.uid,
      holds: () => true,
      operator: true,
      tablet: null,
    },
    'a North Gate tablet': {
      client: tablet,
      uid: tablet.auth.currentUser?.uid ?? null,
      holds: none,
      operator: false,
      tablet: NORTH,
    },
    'a sign-up account': {
      client: signedUp,
      uid: signUp.localId,
      holds: none,
      operator: false,
      tablet: null,
    },
    'no one': { client: nobody, uid: null, holds: none, operator: false, tablet: null },
  });
});

// ---------------------------------------------------------------- the table's columns

/**
 * One cell of the table: a request a caller makes, and who it is open to.
 * @typedef {{
 *   what: string,
 *   firestore?: boolean,
 *   request: (caller: Caller) => Promise<unknown>,
 *   open: (caller: Caller) => boolean,
 * }} Cell
 */

const join = paths.joinPath;
const never = () => false;
/** Open to the operators that hold the company. */
const holders = (/** @type {string} */ co) => (/** @type {Caller} */ c) => c.holds(co);
const PROBE = 'office-rules-probe';

/**
 * A read and a write of one Realtime Database node.
 * @param {'db' | 'logoutDb'} database
 * @param {string} what
 * @param {(caller: Caller) => string} at the node's path
 * @param {(caller: Caller) => boolean} open who may read it (nobody writes)
 * @returns {Cell[]}
 */
const node = (database, what, at, open) => [
  { what: `read ${what}`, request: (c) => get(ref(c.client[database], at(c))), open },
  {
    what: `write ${what}`,
    request: (c) => set(ref(c.client[database], at(c)), PROBE),
    open: never,
  },
];

/**
 * A read and a write of one Firestore document.
 * @param {string} what
 * @param {(caller: Caller) => string} at
 * @param {(caller: Caller) => boolean} open
 * @returns {Cell[]}
 */
const document = (what, at, open) => [
  {
    what: `get ${what}`,
    firestore: true,
    request: (c) => getDocFromServer(doc(c.client.store, at(c))),
    open,
  },
  {
    what: `write ${what}`,
    firestore: true,
    request: (c) => setDoc(doc(c.client.store, at(c)), { probe: PROBE }),
    open: never,
  },
];

/**
 * The cells of one company, named `label`.
 * @param {string} co
 * @param {string} label
 * @returns {Cell[]}
 */
function companyCells(co, label) {
  const main = (/** @type {readonly string[]} */ p) => () => join(p);
  const company = paths.companyPath(TREE_KEYS, co);
  const audit = [SERVER_TREE.officeDocuments, co, SERVER_TREE.auditCollection];
  const history = [SERVER_TREE.officeDocuments, co, SERVER_TREE.historyCollection];
  return [
    ...node('db', `${label}'s name`, main([...company, 'nm']), holders(co)),
    ...node('db', `${label}'s device limit`, main([...company, 'mxc']), holders(co)),
    ...node('db', `${label}'s registrations`, main(paths.devicesPath(TREE_KEYS, co)), holders(co)),
    ...node('db', `${label}'s code`, main([...company, 'code']), never),
    ...node('db', `${label}'s whole node`, main(company), never),
    ...node(
      'db',
      `${label}'s presence`,
      main(paths.presencePath(TREE_KEYS, co, 'x').slice(0, -1)),
      holders(co),
    ),
    ...node(
      'db',
      `${label}'s device names`,
      main(paths.deviceNamesPath(TREE_KEYS, co)),
      holders(co),
    ),
    ...node('db', `${label}'s feeds`, main([SERVER_TREE.feedsRoot, co]), holders(co)),
    ...node(
      'db',
      `${label}'s commands to the tablet`,
      main(paths.commandPath(TREE_KEYS, co, 'office-rules-tab')),
      (c) => c.tablet === co,
    ),
    ...[
      SERVER_TREE.ingestStateRoot,
      SERVER_TREE.ingestSeenRoot,
      SERVER_TREE.ingestRateRoot,
    ].flatMap((root) => node('db', `${label}'s ${root}`, main([root, co]), never)),
    ...node(
      'logoutDb',
      `${label}'s logouts`,
      () => join(paths.logoutDevicePath(TREE_KEYS, co, 'office-rules-tab').slice(0, -1)),
      never,
    ),
    ...document(
      `${label}'s board`,
      () => paths.companyDocumentPath(co),
      (c) => c.holds(co) || c.tablet === co,
    ),
    ...document(`${label}'s office document`, () => join([SERVER_TREE.officeDocuments, co]), never),
    ...document(`an audit entry of ${label}`, () => join([...audit, 'an-entry']), holders(co)),
    ...document(
      `${label}'s point of this minute`,
      () => join([...history, office.historyPointId(Date.now())]),
      holders(co),
    ),
    {
      what: `the office's query of ${label}'s audit (newest first, 50)`,
      firestore: true,
      request: (c) =>
        getDocsFromServer(
          query(collection(c.client.store, join(audit)), orderBy('at', 'desc'), limit(50)),
        ),
      open: holders(co),
    },
    {
      what: `the office's query of ${label}'s last day`,
      firestore: true,
      request: (c) =>
        getDocsFromServer(
          query(
            collection(c.client.store, join(history)),
            where('at', '>=', Timestamp.fromMillis(Date.now() - office.HISTORY_SHOWN_MS)),
            orderBy('at'),
          ),
        ),
      open: holders(co),
    },
  ];
}

/** Whose record a caller asks for: its own, or another operator's. */
const ownUid = (/** @type {Caller} */ c) => c.uid ?? 'nobody';
const operators = (/** @type {Caller} */ c) => c.operator;

/** @type {Cell[]} */
const CELLS = [
  ...companyCells(NORTH, 'North Gate'),
  ...companyCells(RIVERSIDE, 'Riverside'),
  ...ODD_KEYS.flatMap((key) => companyCells(key, `"${key}"`)),
  ...node('db', 'the feed keys', () => SERVER_TREE.feedKeysRoot, never),
  ...node(
    'db',
    'its own record',
    (c) => join([SERVER_TREE.operatorRecordsRoot, ownUid(c)]),
    operators,
  ),
  ...node(
    'db',
    "another operator's record",
    () => join([SERVER_TREE.operatorRecordsRoot, otherOperator]),
    never,
  ),
  ...node('db', 'every record', () => SERVER_TREE.operatorRecordsRoot, never),
  ...node(
    'logoutDb',
    'its own record',
    (c) => join([SERVER_TREE.operatorRecordsRoot, ownUid(c)]),
    never,
  ),
  ...document('its own record', (c) => join([SERVER_TREE.operatorDocuments, ownUid(c)]), operators),
  ...document(
    "another operator's record",
    () => join([SERVER_TREE.operatorDocuments, otherOperator]),
    never,
  ),
  ...document(
    'its own registration',
    (c) => join([SERVER_TREE.registrationDocuments, ownUid(c)]),
    never,
  ),
  {
    what: 'every audit entry of the group',
    firestore: true,
    request: (c) =>
      getDocsFromServer(
        query(collectionGroup(c.client.store, SERVER_TREE.auditCollection), limit(1)),
      ),
    open: never,
  },
  {
    what: 'the list of boards',
    firestore: true,
    request: (c) =>
      getDocsFromServer(query(collection(c.client.store, paths.COMPANY_DOCUMENTS), limit(1))),
    open: never,
  },
];

/**
 * How a request ended: allowed, refused, or failed otherwise (which no cell expects).
 * @param {() => Promise<unknown>} request
 * @returns {Promise<'allowed' | 'refused' | string>}
 */
async function outcome(request) {
  try {
    await request();
    return 'allowed';
  } catch (error) {
    const { code, message } = /** @type {{ code?: string, message?: string }} */ (error);
    const refused =
      code === 'permission-denied' ||
      /permission[_ ]denied|PERMISSION_DENIED/i.test(String(message));
    return refused ? 'refused' : `failed: ${message}`;
  }
}

/**
 * Every cell for one caller, all at once; the cells whose outcome was not the expected one.
 * @param {Caller} caller
 * @param {(cell: Cell) => boolean} open who the cell is open to, for this run
 */
async function mismatches(caller, open) {
  const cells = CELLS.filter((cell) => !cell.firestore || backend?.firestore);
  const outcomes = await Promise.all(cells.map((cell) => outcome(() => cell.request(caller))));
  return cells.flatMap((cell, i) => {
    const expected = open(cell) ? 'allowed' : 'refused';
    return outcomes[i] === expected ? [] : [`${cell.what}: ${outcomes[i]}, not ${expected}`];
  });
}

// ---------------------------------------------------------------- the table

describe('who reaches what of the office', () => {
  for (const who of [
    'the North Gate operator',
    'an operator of every company',
    'a North Gate tablet',
    'a sign-up account',
    'no one',
  ]) {
    test(who, async () => {
      if (!backend?.firestore) console.log('!!! no Firestore emulator: its cells are SKIPPED');
      const caller = /** @type {Caller} */ (callers[who]);
      assert.deepEqual(await mismatches(caller, (cell) => cell.open(caller)), []);
    });
  }

  test('an operator removed by the console, its token kept, is refused everything', async () => {
    const leaving = await operatorSession('leaving@office-rules.test', ['--company', '1111']);
    /** @type {Caller} */
    const caller = {
      client: leaving,
      uid: leaving.uid,
      holds: (co) => co === NORTH,
      operator: true,
      tablet: null,
    };
    // Before: what the North Gate operator reaches.
    assert.deepEqual(await mismatches(caller, (cell) => cell.open(caller)), []);
    await ok(['operator', 'remove', 'leaving@office-rules.test', '--yes']);
    assert.ok(leaving.auth.currentUser, 'the client still holds its token');
    assert.deepEqual(await mismatches(caller, never), []);
  });
});

// ---------------------------------------------------------------- listeners

/**
 * What a listener receives first: something, or an error (its code or message).
 * @param {(next: (received: unknown) => void, failed: (error: Error) => void) => () => void} listen
 * @returns {Promise<{ received: unknown } | { error: string }>}
 */
const firstEvent = (listen) =>
  new Promise((resolve) => {
    /** @type {(() => void) | undefined} */
    let stop;
    let done = false;
    stop = listen(
      (received) => {
        done = true;
        stop?.();
        resolve({ received });
      },
      (error) => resolve({ error: /** @type {{ code?: string }} */ (error).code ?? error.message }),
    );
    if (done) stop();
  });

describe("the office's listeners", () => {
  test("its own company's nodes and documents are delivered, another's are refused", async () => {
    const { client: north } = /** @type {Caller} */ (callers['the North Gate operator']);
    const name = (/** @type {string} */ co) =>
      firstEvent((next, failed) =>
        onValue(
          ref(north.db, join([...paths.companyPath(TREE_KEYS, co), 'nm'])),
          (s) => next(s.val()),
          failed,
        ),
      );
    assert.deepEqual(await name(NORTH), { received: 'North Gate' });
    assert.deepEqual(await name(RIVERSIDE), { error: 'PERMISSION_DENIED' });
    if (!backend?.firestore) return;
    const board = (/** @type {string} */ co) =>
      firstEvent((next, failed) =>
        onSnapshot(
          doc(north.store, paths.companyDocumentPath(co)),
          (s) => next(s.exists()),
          failed,
        ),
      );
    const audit = (/** @type {string} */ co) =>
      firstEvent((next, failed) =>
        onSnapshot(
          query(
            collection(north.store, SERVER_TREE.officeDocuments, co, SERVER_TREE.auditCollection),
            orderBy('at', 'desc'),
            limit(50),
          ),
          // The first snapshot may come from the (empty) cache; the service's answer follows.
          (s) => {
            if (!s.metadata.fromCache) next('answered');
          },
          failed,
        ),
      );
    assert.deepEqual(await board(NORTH), { received: true });
    assert.deepEqual(await board(RIVERSIDE), { error: 'permission-denied' });
    assert.deepEqual(await audit(NORTH), { received: 'answered' });
    assert.deepEqual(await audit(RIVERSIDE), { error: 'permission-denied' });
  });
});

// ---------------------------------------------------------------- tokens made up

/** A token as the Auth emulator makes them (unsigned), with whatever payload one likes. */
const unsignedToken = (/** @type {object} */ payload) =>
  [{ alg: 'none', typ: 'JWT' }, payload]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .join('.') + '.';

/**
 * A read over each service's REST interface with the credential given: the HTTP status.
 * @param {'rtdb' | 'firestore'} service
 * @param {string} at a node's path, or a document's
 * @param {string} credential sent as `Authorization: Bearer`
 */
async function restStatus(service, at, credential) {
  const url =
    service === 'rtdb'
      ? `${endpoints.rtdb}/${at}.json?ns=${NAMESPACES.main}`
      : `${endpoints.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${at}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${credential}` } });
  await res.body?.cancel();
  return res.status;
}

describe('credentials that are not what they claim', () => {
  test('a token of the North Gate operator claiming the whole group still opens North Gate only: the record decides', async (t) => {
    const north = /** @type {Caller} */ (callers['the North Gate operator']);
    const real = await north.client.auth.currentUser?.getIdToken();
    assert.ok(real);
    const payload = JSON.parse(Buffer.from(real.split('.')[1] ?? '', 'base64url').toString());
    // Production verifies the signature; the emulators take any token, so the record alone
    // stands between this one and the other companies.
    const forged = unsignedToken({
      ...payload,
      [office.OPERATOR_CLAIM]: { all: true, co: { [NORTH]: true, [RIVERSIDE]: true } },
    });
    const nm = (/** @type {string} */ co) => join([...paths.companyPath(TREE_KEYS, co), 'nm']);
    const checks = /** @type {const} */ ([
      ['rtdb', nm(NORTH), 200],
      ['rtdb', nm(RIVERSIDE), 401],
      ['rtdb', join([SERVER_TREE.feedsRoot, RIVERSIDE]), 401],
      ...(backend?.firestore
        ? /** @type {const} */ ([
            ['firestore', paths.companyDocumentPath(NORTH), 200],
            ['firestore', paths.companyDocumentPath(RIVERSIDE), 403],
          ])
        : []),
    ]);
    const started = performance.now();
    const statuses = await Promise.all(checks.map(([s, at]) => restStatus(s, at, forged)));
    t.diagnostic(`${checks.length} at once in ${(performance.now() - started).toFixed(0)} ms`);
    assert.deepEqual(
      statuses,
      checks.map(([, , status]) => status),
    );
  });

  test("a counting system's key opens nothing of the office", async () => {
    const { key } = JSON.parse(
      await ok(['feed', 'add', '1111', '--name', 'Office rules gate', '--json']),
    );
    const targets = /** @type {const} */ ([
      ['rtdb', join([SERVER_TREE.feedsRoot, NORTH])],
      ['rtdb', join([...paths.companyPath(TREE_KEYS, NORTH), 'nm'])],
      ...(backend?.firestore
        ? /** @type {const} */ ([
            ['firestore', paths.companyDocumentPath(NORTH)],
            ['firestore', join([SERVER_TREE.officeDocuments, NORTH, SERVER_TREE.auditCollection])],
          ])
        : []),
    ]);
    const statuses = await Promise.all(targets.map(([s, at]) => restStatus(s, at, key)));
    // Refused as no credential at all: neither service takes it for a token.
    for (const [i, status] of statuses.entries()) {
      assert.ok(status >= 400 && status < 500, `${targets[i]?.[1]}: ${status}`);
    }
  });
});
