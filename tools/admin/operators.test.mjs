// @ts-check
// The office's operators on the local backend, made and removed with the console's own
// commands: `operator add` (the claim, both records, the first password printed once),
// `list` and `remove` (a session kept after it opens nothing), each refusal leaving Auth
// and the records as they were; the audit entries the console's own changes leave, with
// their before and after, and the board writes' last writer and day's point; and the demo
// operator of the seed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { authSignIn, endpoints, firestoreGet, rtdbRest } from '../backend/emulator-rest.mjs';
import { companyKey, defaultSeed, resetAndSeed } from '../backend/seed.mjs';
import { startBackend } from '../backend/start.mjs';
import { functionUrl, NAMESPACES } from '../lib/backend-names.mjs';
import { SERVER_TREE } from '../lib/facts.mjs';
import { readSettingsFile } from '../lib/settings.mjs';
import { DEMO_ENV, admin, ok, refused } from './console-harness.mjs';
import { withLocal } from './local.mjs';
import { plain } from './model.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-operators-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const NORTH = companyKey('1111');
const RIVERSIDE = companyKey('2222');
const DEMO_OPERATOR = 'office@slotwise.test';

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
before(async () => {
  backend = await startBackend({ seed: false, quiet: true, reuse: true });
  assert.ok(backend.firestore, 'operators need the Firestore emulator');
});
after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Every test starts from the demo data, its operator included.
beforeEach(() => resetAndSeed());

// ---------------------------------------------------------------- helpers

/** `operator add --json`, which must work: exactly { uid, email, password }. */
async function addOperator(/** @type {string} */ email, /** @type {string[]} */ scope) {
  const printed = JSON.parse(await ok(['operator', 'add', email, ...scope, '--json']));
  assert.deepEqual(Object.keys(printed), ['uid', 'email', 'password']);
  return /** @type {{ uid: string, email: string, password: string }} */ (printed);
}

/** The `office` claim of a user, as Auth keeps it (undefined: none). */
const claimOf = (/** @type {string} */ uid) =>
  withLocal(async (conn) => (await (await conn.auth()).getUser(uid)).customClaims?.office);

/** An operator's record in the Realtime Database and in Firestore (null where none). */
const recordsOf = async (/** @type {string} */ uid) => ({
  rtdb: await rtdbRest(NAMESPACES.main, 'GET', `${SERVER_TREE.operatorRecordsRoot}/${uid}`),
  firestore: await firestoreGet(`${SERVER_TREE.operatorDocuments}/${uid}`),
});

/** Every Auth user's e-mail, and every operator record of both kinds: what a refusal keeps. */
const everything = () =>
  withLocal(async (conn) => {
    const { users } = await (await conn.auth()).listUsers(1000);
    const documents = await (
      await conn.firestore()
    )
      .collection(SERVER_TREE.operatorDocuments)
      .get();
    return {
      users: users.map((user) => user.email).sort(),
      rtdb: await rtdbRest(NAMESPACES.main, 'GET', SERVER_TREE.operatorRecordsRoot),
      firestore: documents.docs.map((document) => [document.id, plain(document.data())]),
    };
  });

/** The claims of an ID token, as the service reads them. */
const tokenClaims = (/** @type {string} */ idToken) =>
  JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));

/** A new ID token for a refresh token, from the Auth emulator: its HTTP status. */
async function refresh(/** @type {string} */ refreshToken) {
  const response = await fetch(
    `${endpoints.auth}/securetoken.googleapis.com/v1/token?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    },
  );
  return response.status;
}

/**
 * The office callable, called with an ID token as the office's page calls it.
 * @param {string} idToken
 * @param {object} data
 * @returns {Promise<{ result?: any, error?: { status: string, message: string } }>}
 */
async function callOffice(idToken, data) {
  const response = await fetch(functionUrl('office'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  return response.json();
}

/**
 * A company's audit entries, as stored (`at` as ISO text), by id.
 * @param {string} key
 * @returns {Promise<Map<string, any>>}
 */
const auditOf = (key) =>
  withLocal(async (conn) => {
    const path = `${SERVER_TREE.officeDocuments}/${key}/${SERVER_TREE.auditCollection}`;
    const entries = (await (await conn.firestore()).collection(path).get()).docs;
    return new Map(entries.map((entry) => [entry.id, plain(entry.data())]));
  });

/**
 * The entries of a company's audit that `earlier` (what auditOf read before) did not hold.
 * @param {string} key
 * @param {Map<string, any>} earlier
 */
const addedSince = async (key, earlier) =>
  [...(await auditOf(key))].filter(([id]) => !earlier.has(id)).map(([, entry]) => entry);

/**
 * The entries `work` added to a company's audit.
 * @param {string} key
 * @param {() => Promise<unknown>} work
 */
async function entriesOf(key, work) {
  const earlier = await auditOf(key);
  await work();
  return addedSince(key, earlier);
}

/** An entry without its time, which the server stamps. */
const untimed = (/** @type {any} */ { at: _, ...entry }) => entry;

// ---------------------------------------------------------------- add, list, remove

describe('operator add, list and remove', () => {
  test('add: the claim and both records, a strong password that signs in, listed with its companies', async () => {
    const made = await addOperator('ann@office.test', ['--company', '1111', '--company', '2222']);
    assert.equal(made.email, 'ann@office.test');
    assert.match(made.password, /^[A-Za-z0-9_-]{32,}$/);
    const claim = { all: false, co: { [NORTH]: true, [RIVERSIDE]: true } };
    assert.deepEqual(await claimOf(made.uid), claim);
    assert.deepEqual(await recordsOf(made.uid), {
      rtdb: { ...claim, email: made.email },
      firestore: { ...claim, email: made.email },
    });
    const session = await authSignIn(made.email, made.password);
    assert.deepEqual(tokenClaims(session.idToken).office, claim);

    const listed = JSON.parse(await ok(['operator', 'list', '--json']));
    const ann = listed.find((/** @type {any} */ o) => o.uid === made.uid);
    assert.deepEqual(
      { ...ann, lastSignIn: typeof ann.lastSignIn },
      {
        email: 'ann@office.test',
        uid: made.uid,
        all: false,
        companies: [
          { key: NORTH, name: 'North Gate', code: '1111' },
          { key: RIVERSIDE, name: 'Riverside Lot', code: '2222' },
        ],
        lastSignIn: 'string',
      },
    );
    const table = await ok(['operator', 'list']);
    assert.match(
      table,
      /^ann@office\.test +\S+ +North Gate \(1111\), Riverside Lot \(2222\) +\S+$/m,
    );
  });

  test('add without --json: the password on a line of its own, on standard output alone', async () => {
    const { code, stdout, stderr } = await admin(['operator', 'add', 'bo@office.test', '--all']);
    assert.equal(code, 0, stderr);
    const [first, password, ...rest] = stdout.trimEnd().split('\n');
    assert.match(
      first ?? '',
      /^Operator bo@office\.test \(\S+\) for all companies\. .*shown this once/,
    );
    assert.deepEqual(rest, []);
    await authSignIn('bo@office.test', password ?? '');
    assert.ok(!stderr.includes(password ?? ''), 'no password on standard error');
  });

  /** [what, the scope given, the claim] @type {[string, string[], object][]} */
  const scopes = [
    ['one company by its code', ['--company', '1111'], { all: false, co: { [NORTH]: true } }],
    [
      'a code given twice is one company',
      ['--company', '1111', '--company', '1111'],
      { all: false, co: { [NORTH]: true } },
    ],
    ['a company by its key', ['--company', RIVERSIDE], { all: false, co: { [RIVERSIDE]: true } }],
    ['--all: the whole group', ['--all'], { all: true, co: {} }],
  ];
  for (const [what, scope, claim] of scopes) {
    test(`scope: ${what}`, async () => {
      const made = await addOperator('scoped@office.test', scope);
      assert.deepEqual(await claimOf(made.uid), claim);
      const records = await recordsOf(made.uid);
      assert.deepEqual(records.firestore, { ...claim, email: made.email });
      // The database keeps no empty map: an operator of the whole group has no `co`.
      assert.deepEqual({ co: {}, ...records.rtdb }, { ...claim, email: made.email });
    });
  }

  /** [what, the command line after `operator add`, the one line of error] @type {[string, string[], RegExp][]} */
  const refusals = [
    ['no e-mail address', ['ann', '--all'], /^error: "ann" is not an e-mail address$/],
    ['two @', ['a@b@office.test', '--all'], /^error: "a@b@office\.test" is not an e-mail address$/],
    ['a blank in it', ['ann smith@office.test', '--all'], /is not an e-mail address$/],
    ['a control character', ['ann\u0007@office.test', '--all'], /"ann\\x07@office\.test" is not/],
    ['a domain of one label', ['ann@office', '--all'], /is not an e-mail address$/],
    ['an empty label', ['ann@office..test', '--all'], /is not an e-mail address$/],
    ['an unknown code', ['ann@office.test', '--company', '9999'], /unknown company "9999"/],
    [
      'one unknown code among known ones',
      ['ann@office.test', '--company', '1111', '--company', '9999'],
      /unknown company "9999"/,
    ],
    [
      'a company named like an inherited property',
      ['ann@office.test', '--company', '__proto__'],
      /unknown company "__proto__"/,
    ],
    ['an operator there already', [DEMO_OPERATOR, '--all'], /there is already a user "office@/],
    [
      'the e-mail of another account (the service account)',
      ['service@slotwise.test', '--company', '1111'],
      /there is already a user "service@slotwise\.test"/,
    ],
    [
      'the e-mail of an operator in other capitals',
      ['Office@Slotwise.TEST', '--all'],
      /there is already a user/,
    ],
    [
      'neither --company nor --all',
      ['ann@office.test'],
      /^error: give --company <code> \(once for each company\), or --all$/,
    ],
    [
      'both --company and --all',
      ['ann@office.test', '--company', '1111', '--all'],
      /^error: give --company or --all, not both$/,
    ],
  ];
  for (const [what, argv, message] of refusals) {
    test(`add refused: ${what}; nothing written`, async () => {
      const earlier = await everything();
      assert.match(await refused(['operator', 'add', ...argv]), message);
      assert.deepEqual(await everything(), earlier);
    });
  }

  test('add refused: more companies than a claim holds; --all is the way, and nothing written', async () => {
    const codes = Array.from({ length: 40 }, (_, i) => String(70_000_000 + i));
    for (const code of codes) {
      await ok(['company', 'add', '--name', `Lot ${code}`, '--code', code, '--limit', '1']);
    }
    const earlier = await everything();
    const scope = codes.flatMap((code) => ['--company', code]);
    assert.match(
      await refused(['operator', 'add', 'many@office.test', ...scope]),
      /^error: 40 companies are more than one account's claim can hold: give --all, or fewer companies$/,
    );
    assert.deepEqual(await everything(), earlier);
  });

  test('two adds of one e-mail at once: one account, the other refused', async () => {
    const runs = await Promise.all(
      [1, 2].map(() => admin(['operator', 'add', 'race@office.test', '--company', '1111'])),
    );
    assert.deepEqual(runs.map((r) => r.code).sort(), [0, 1]);
    assert.match(runs.find((r) => r.code === 1)?.stderr ?? '', /there is already a user/);
    const { users } = await everything();
    assert.equal(users.filter((email) => email === 'race@office.test').length, 1);
  });

  /** [what, the command line after `operator remove`, the one line of error] @type {[string, string[], RegExp][]} */
  const removals = [
    ['no such user', ['nobody@office.test', '--yes'], /^error: there is no user "nobody@/],
    [
      'an account that is no operator (the service account)',
      ['service@slotwise.test', '--yes'],
      /^error: "service@slotwise\.test" is no operator of the office$/,
    ],
    [
      'without --yes, and no terminal to ask on',
      [DEMO_OPERATOR],
      /^error: operator remove needs --yes \(there is no terminal to ask on\)$/,
    ],
    ['no e-mail address', ['office', '--yes'], /^error: "office" is not an e-mail address$/],
  ];
  for (const [what, argv, message] of removals) {
    test(`remove refused: ${what}; nothing removed`, async () => {
      const earlier = await everything();
      assert.match(await refused(['operator', 'remove', ...argv]), message);
      assert.deepEqual(await everything(), earlier);
    });
  }

  test('remove: the records, then the sessions; a refresh token and an ID token kept open nothing', async () => {
    const made = await addOperator('gone@office.test', ['--company', '1111']);
    const session = await authSignIn(made.email, made.password);
    const refreshToken = /** @type {string} */ (session.refreshToken);
    // Both keys work before, so that their refusal after says something.
    assert.equal(await refresh(refreshToken), 200);
    const before = await callOffice(session.idToken, { action: 'companies' });
    assert.deepEqual(before.result?.companies, [{ key: NORTH, name: 'North Gate' }]);

    const removed = JSON.parse(await ok(['operator', 'remove', made.email, '--yes', '--json']));
    assert.deepEqual(removed, {
      uid: made.uid,
      email: made.email,
      all: false,
      companies: [{ key: NORTH, name: 'North Gate', code: '1111' }],
    });
    assert.deepEqual(await recordsOf(made.uid), { rtdb: null, firestore: null });
    assert.ok(!(await everything()).users.includes(made.email), 'the account is gone');
    assert.equal(await refresh(refreshToken), 400);
    const after = await callOffice(session.idToken, { action: 'companies' });
    assert.equal(after.result, undefined);
    assert.match(after.error?.status ?? '', /^(PERMISSION_DENIED|UNAUTHENTICATED)$/);
    const listed = JSON.parse(await ok(['operator', 'list', '--json']));
    assert.deepEqual(
      listed.map((/** @type {any} */ o) => o.email),
      [DEMO_OPERATOR],
    );
  });
});

// ---------------------------------------------------------------- audit

describe("the audit of the console's own changes", () => {
  const CONSOLE = { kind: 'console' };
  /**
   * [what, the command line, the company whose audit gets the entry, the entry without its
   * time] @type {[string, string[], string, object][]}
   */
  const changes = [
    [
      'company set: the fields changed, the code hidden',
      ['company', 'set', '1111', '--name', 'North Gate East', '--code', '55555555'],
      NORTH,
      {
        who: CONSOLE,
        what: 'company set',
        target: null,
        before: { nm: 'North Gate', code: '(hidden)' },
        after: { nm: 'North Gate East', code: '(hidden)' },
      },
    ],
    [
      'board set: the area before and after',
      ['board', 'set', '1111', 'a1', '--4w', '9'],
      NORTH,
      {
        who: CONSOLE,
        what: 'board set',
        target: 'a1',
        before: { nm: 'North Gate', '4w': { fs: 12 }, '2w': { fs: '07' } },
        after: { nm: 'North Gate', '4w': { fs: 9 }, '2w': { fs: '07' } },
      },
    ],
    [
      'board remove: the area as it was',
      ['board', 'remove', '2222', 'a1'],
      RIVERSIDE,
      {
        who: CONSOLE,
        what: 'board remove',
        target: 'a1',
        before: { nm: 'Riverside Lot', '4w': { fs: 25 }, '2w': { fs: 8 } },
        after: null,
      },
    ],
    [
      'device name: the name before and after',
      ['device', 'name', '1111', 'seed-device-acme-1', 'Entry lane'],
      NORTH,
      {
        who: CONSOLE,
        what: 'device name',
        target: 'seed-device-acme-1',
        before: { name: null },
        after: { name: 'Entry lane' },
      },
    ],
    [
      'device kick: the registration that ended',
      ['device', 'kick', '1111', 'seed-device-acme-1'],
      NORTH,
      {
        who: CONSOLE,
        what: 'device kick',
        target: 'seed-device-acme-1',
        before: { registered: ['seed-device-acme-1'] },
        after: { registered: [] },
      },
    ],
    [
      'feed interval: the interval before and after',
      ['feed', 'interval', '2222', '5000'],
      RIVERSIDE,
      {
        who: CONSOLE,
        what: 'feed interval',
        target: null,
        before: { intervalMs: 1000 },
        after: { intervalMs: 5000 },
      },
    ],
  ];
  for (const [what, argv, key, entry] of changes) {
    test(what, async () => {
      const started = Date.now();
      const added = await entriesOf(key, () => ok(argv));
      assert.equal(added.length, 1, JSON.stringify(added));
      const { at, ...rest } = added[0];
      assert.deepEqual(rest, entry);
      assert.ok(Math.abs(Date.parse(at) - started) < 60_000, `stamped by the server: ${at}`);
    });
  }

  test('feed add and remove: the name, never the key', async () => {
    let made = { id: '', key: '' };
    const added = await entriesOf(NORTH, async () => {
      made = JSON.parse(await ok(['feed', 'add', '1111', '--name', 'Gate 3', '--json']));
    });
    const removed = await entriesOf(NORTH, () => ok(['feed', 'remove', '1111', made.id, '--yes']));
    assert.deepEqual([...added, ...removed].map(untimed), [
      { who: CONSOLE, what: 'feed add', target: made.id, before: null, after: { name: 'Gate 3' } },
      {
        who: CONSOLE,
        what: 'feed remove',
        target: made.id,
        before: { name: 'Gate 3' },
        after: null,
      },
    ]);
    assert.ok(!JSON.stringify(added).includes(made.key), 'no key in the audit');
  });

  test('operator add and remove: an entry in the audit of each company it opens, no password', async () => {
    const earlier = { north: await auditOf(NORTH), riverside: await auditOf(RIVERSIDE) };
    const made = await addOperator('ann@office.test', ['--company', '1111', '--company', '2222']);
    const opened = {
      uid: made.uid,
      email: made.email,
      all: false,
      co: { [NORTH]: true, [RIVERSIDE]: true },
    };
    const added = {
      who: CONSOLE,
      what: 'operator add',
      target: made.email,
      before: null,
      after: opened,
    };
    const north = await addedSince(NORTH, earlier.north);
    assert.deepEqual(north.map(untimed), [added]);
    assert.deepEqual((await addedSince(RIVERSIDE, earlier.riverside)).map(untimed), [added]);
    assert.ok(!JSON.stringify(north).includes(made.password), 'no password in the audit');
    const removed = await entriesOf(RIVERSIDE, () =>
      ok(['operator', 'remove', made.email, '--yes']),
    );
    assert.deepEqual(removed.map(untimed), [
      { who: CONSOLE, what: 'operator remove', target: made.email, before: opened, after: null },
    ]);
  });

  test('a refused change leaves no entry', async () => {
    const added = await entriesOf(NORTH, async () => {
      await refused(['board', 'set', '1111', 'a1', '--4w', 'lots']);
      await refused(['company', 'set', '1111', '--code', '2222']);
    });
    assert.deepEqual(added, []);
  });

  test("a console's board write names the console its writer and keeps the minute's point", async () => {
    await ok(['board', 'set', '1111', 'a2', '--4w', '3', '--stamp']);
    const board = await firestoreGet(`parkingConfig/${NORTH}`);
    assert.deepEqual(board?.writtenBy, CONSOLE);
    const points = await withLocal(async (conn) => {
      const path = `${SERVER_TREE.officeDocuments}/${NORTH}/${SERVER_TREE.historyCollection}`;
      return (await (await conn.firestore()).collection(path).get()).docs.map((d) => d.data());
    });
    assert.equal(points.length, 1);
    assert.deepEqual(points[0]?.areas, {
      a1: { nm: 'North Gate', '4w': 12, '2w': 7 },
      a2: { nm: 'East Wing', '4w': 3, '2w': null },
      a3: { nm: 'Basement', '4w': 0, '2w': 3 },
    });
  });
});

// ---------------------------------------------------------------- the demo

describe('the demo operator', () => {
  test('the seed makes office@slotwise.test, of North Gate alone, with the password of its setting', async () => {
    const password = readSettingsFile(DEMO_ENV).SLOTWISE_DEMO_OFFICE_PASSWORD;
    assert.equal(password, 'demo-office');
    const session = await authSignIn(DEMO_OPERATOR, password);
    const claim = { all: false, co: { [NORTH]: true } };
    assert.deepEqual(tokenClaims(session.idToken).office, claim);
    assert.deepEqual(await recordsOf(session.localId), {
      rtdb: { ...claim, email: DEMO_OPERATOR },
      firestore: { ...claim, email: DEMO_OPERATOR },
    });
    assert.deepEqual(defaultSeed.office?.operators?.[0]?.companies, ['1111']);
  });

  test('seed says the operator is made, and shows its password nowhere', async () => {
    const { code, stdout, stderr } = await admin(['seed']);
    assert.equal(code, 0, stderr);
    assert.match(stdout, /^Seeded users: .*office@slotwise\.test \(\S+\)/m);
    assert.ok(!`${stdout}${stderr}`.includes('demo-office'), 'no password in the output');
    await authSignIn(DEMO_OPERATOR, 'demo-office');
  });
});
