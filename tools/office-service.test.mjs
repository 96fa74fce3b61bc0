// @ts-check
// The office's callable (`office`) on the local backend, called as a browser signed in
// with an operator's e-mail and password calls it: each action's stored result and audit
// entry, and the attacks: another company's key, a sign-up account, a device's identity,
// a removed operator's kept token, forged headers and request shapes, odd ids, changes
// sent at once. Then the day's points: kept by board writes, one a minute, pruned when due.
// Every wait has a budget; none is a fixed time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openConnection } from './admin/connection.mjs';
import { demoTarget } from './admin/local.mjs';
import { setArea as consoleSetArea } from './admin/model/boards.mjs';
import { addOperator, removeOperator } from './admin/model/operators.mjs';
import { authSignIn, authSignUp, endpoints } from './backend/emulator-rest.mjs';
import { companyKey } from './backend/seed.mjs';
import { startBackend } from './backend/start.mjs';
import { functionUrl } from './lib/backend-names.mjs';
import { callLoginFrom } from './lib/login-call.mjs';
import { readSettingsFile } from './lib/settings.mjs';
import { budget } from './lib/time-budget.mjs';

const require = createRequire(import.meta.url);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-office-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');

const NORTH = companyKey('1111');
const RIVER = companyKey('2222');
const DEMO_OPERATOR = 'office@slotwise.test';
const INGEST_URL = functionUrl('ingest');

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
/** @type {ReturnType<typeof openConnection>} */
let conn;
/** @type {import('firebase-admin/database').Database} */
let main;
/** @type {import('firebase-admin/firestore').Firestore} */
let firestore;
/** The service's own code, as the backend's start built it. */
/** @type {typeof import('../functions/src/feeds.ts')} */
let feeds;
/** @type {typeof import('../functions/src/history.ts')} */
let history;
/** @type {typeof import('../src/domain/officeContract.ts')} */
let contract;
/** @type {typeof import('../src/shared/paths.ts')} */
let paths;
/** @type {typeof import('../src/facts/tree.json')} */
let treeKeys;

/** ID tokens: the demo operator (North Gate), one of the whole group. */
let northToken = '';
let groupToken = '';

before(async () => {
  backend = await startBackend({ seed: true, quiet: true });
  assert.ok(backend.firestore, 'the Firestore emulator is needed for the boards and the audit');
  const lib = '../functions/lib';
  feeds = require(`${lib}/feeds.js`);
  history = require(`${lib}/history.js`);
  contract = require(`${lib}/app/domain/officeContract.js`);
  paths = require(`${lib}/app/shared/paths.js`);
  treeKeys = require(`${lib}/app/facts/tree.json`);
  conn = openConnection(demoTarget());
  [main, firestore] = await Promise.all([conn.main(), conn.firestore()]);
  await consoleSetArea(conn, '1111', 'north-deck', { name: 'North Deck', '4w': 40, '2w': 10 });
  await consoleSetArea(conn, '2222', 'river-deck', { name: 'River Deck', '4w': 30 });
  northToken = (
    await authSignIn(DEMO_OPERATOR, String(readSettingsFile().SLOTWISE_DEMO_OFFICE_PASSWORD))
  ).idToken;
  await addOperator(conn, 'group@slotwise.test', { all: true, password: 'group-pass' });
  groupToken = (await authSignIn('group@slotwise.test', 'group-pass')).idToken;
});
after(async () => {
  await conn?.close();
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The callable as a browser calls it: `{ data }` posted with the ID token.
 * @param {string | undefined} token
 * @param {unknown} data
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ result?: any, error?: { status: string, message: string } }>}
 */
async function call(token, data, headers = {}) {
  const res = await fetch(functionUrl('office'), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: JSON.stringify({ data }),
  });
  return res.json();
}

/** The result of a call that must succeed. */
async function done(/** @type {string} */ token, /** @type {object} */ data) {
  const answer = await call(token, data);
  assert.ok(answer.result, `${JSON.stringify(data)}: ${JSON.stringify(answer.error)}`);
  return answer.result;
}

/**
 * @param {() => Promise<boolean>} check
 * @param {string} what
 */
async function waitFor(check, what, ms = 5000) {
  const deadline = Date.now() + budget(ms);
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${budget(ms)} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const companyNode = async (/** @type {string} */ co) =>
  (await main.ref(paths.joinPath(paths.companyPath(treeKeys, co))).get()).val();

/**
 * The audit entries of a company, oldest first, with `at` as milliseconds.
 * @returns {Promise<Record<string, any>[]>}
 */
async function auditOf(/** @type {string} */ co) {
  const snapshot = await firestore.collection(`offices/${co}/audit`).orderBy('at').get();
  return snapshot.docs.map((doc) => ({ ...doc.data(), at: doc.get('at').toMillis() }));
}

/** The last audit entry of a company. */
const lastAudit = async (/** @type {string} */ co) => (await auditOf(co)).at(-1);

/** A device logged in to a company through the login service; its ID token. */
async function deviceLogin(/** @type {string} */ deviceId, code = '1111') {
  const answer = await callLoginFrom({ code, deviceId, platform: 'web' });
  assert.ok(answer.result, `the login of ${deviceId}: ${JSON.stringify(answer.error)}`);
  const res = await fetch(
    `${endpoints.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: answer.result.token, returnSecureToken: true }),
    },
  );
  return /** @type {{ idToken: string }} */ (await res.json()).idToken;
}

const operator = (/** @type {string} */ email) => ({ kind: 'operator', email });

describe('the office callable, for its own companies', () => {
  test('companies: the demo operator holds North Gate alone; a group operator every company', async () => {
    assert.deepEqual(await done(northToken, { action: 'companies' }), {
      action: 'companies',
      companies: [{ key: NORTH, name: 'North Gate' }],
    });
    const all = await done(groupToken, { action: 'companies' });
    const group = (await main.ref(paths.joinPath(paths.companiesPath(treeKeys))).get()).val();
    assert.deepEqual(
      all.companies.map((/** @type {{ key: string }} */ c) => c.key),
      Object.keys(group),
    );
    assert.ok(all.companies.some((/** @type {{ key: string }} */ c) => c.key === RIVER));
  });

  test('a tablet renamed, reloaded and removed, each stored as the console stores it, and audited', async () => {
    const deviceId = 'office-tab-1';
    await deviceLogin(deviceId);
    const namePath = paths.joinPath([...paths.deviceNamesPath(treeKeys, NORTH), deviceId]);

    await done(northToken, {
      action: 'renameDevice',
      company: NORTH,
      deviceId,
      name: ' Entry lane 2 ',
    });
    assert.equal((await main.ref(namePath).get()).val(), 'Entry lane 2');
    const renamed = await lastAudit(NORTH);
    assert.deepEqual(
      { ...renamed, at: typeof renamed?.at },
      {
        at: 'number',
        who: { kind: 'operator', uid: renamed?.who.uid, email: DEMO_OPERATOR },
        what: 'renameDevice',
        target: deviceId,
        before: { name: null },
        after: { name: 'Entry lane 2' },
      },
    );
    assert.ok(Math.abs(Number(renamed?.at) - Date.now()) < budget(60_000), "the server's time");

    await done(northToken, { action: 'reloadDevice', company: NORTH, deviceId });
    const command = (
      await main.ref(paths.joinPath(paths.commandPath(treeKeys, NORTH, deviceId))).get()
    ).val();
    assert.equal(typeof command?.reload, 'number');
    assert.equal((await lastAudit(NORTH))?.what, 'reloadDevice');

    await done(northToken, { action: 'removeDevice', company: NORTH, deviceId });
    assert.equal((await companyNode(NORTH)).cnt?.[deviceId], undefined);
    const registration = await firestore
      .collection('registrations')
      .where('dev', '==', deviceId)
      .get();
    assert.equal(registration.size, 0, 'the registration document went, as at a kick');
    const removed = await lastAudit(NORTH);
    assert.equal(removed?.what, 'removeDevice');
    assert.equal(typeof removed?.before.registeredAt, 'number');
    // The name an operator gave stays, as at a kick: the same tablet may log in again.
    assert.equal((await main.ref(namePath).get()).val(), 'Entry lane 2');

    const again = await call(northToken, { action: 'reloadDevice', company: NORTH, deviceId });
    assert.equal(again.error?.status, 'NOT_FOUND');
    assert.match(
      String(again.error?.message),
      /^the device office-tab-1 is not registered with North Gate/,
    );
  });

  test('an area set in its place: updatedAt, writtenBy the operator, the point of the minute and the audit', async () => {
    await done(northToken, {
      action: 'setArea',
      company: NORTH,
      area: 'north-deck',
      changes: { '4w': 17, '2w': null },
    });
    const board = await firestore.doc(`parkingConfig/${NORTH}`).get();
    assert.deepEqual(board.get('area')['north-deck'], { nm: 'North Deck', '4w': { fs: 17 } });
    assert.deepEqual(board.get('writtenBy'), operator(DEMO_OPERATOR));
    assert.ok(board.get('updatedAt').toMillis() > Date.now() - budget(60_000));
    const entry = await lastAudit(NORTH);
    assert.deepEqual(
      [entry?.what, entry?.target, entry?.before, entry?.after],
      [
        'setArea',
        'north-deck',
        { nm: 'North Deck', '4w': { fs: 40 }, '2w': { fs: 10 } },
        { nm: 'North Deck', '4w': { fs: 17 } },
      ],
    );
    const points = await firestore.collection(`offices/${NORTH}/history`).get();
    assert.ok(points.size >= 1, 'a point of the minute');

    const fresh = await call(northToken, {
      action: 'setArea',
      company: NORTH,
      area: 'north-yard',
      changes: { '4w': 3 },
    });
    assert.deepEqual(fresh.error, {
      status: 'INVALID_ARGUMENT',
      message: 'the area north-yard is new: give it a --name',
    });
  });

  test('a feed added (its key once, hidden in the audit) and removed', async () => {
    const made = await done(northToken, { action: 'addFeed', company: NORTH, name: 'Gate 3' });
    assert.match(made.key, /^swf_/);
    const listed = await feeds.listFeeds(main, NORTH);
    assert.ok(listed.some((feed) => feed.id === made.feed && feed.name === 'Gate 3'));
    const added = await lastAudit(NORTH);
    assert.deepEqual(added?.after, { name: 'Gate 3', key: contract.HIDDEN });
    assert.ok(!JSON.stringify(await auditOf(NORTH)).includes(made.key), 'no key in the audit');

    await done(northToken, { action: 'removeFeed', company: NORTH, feed: made.feed });
    assert.equal((await feeds.listFeeds(main, NORTH)).length, listed.length - 1);
    assert.equal(await feeds.findFeed(main, made.key), undefined, 'its key is refused');
    const gone = await call(northToken, { action: 'removeFeed', company: NORTH, feed: made.feed });
    assert.equal(gone.error?.status, 'NOT_FOUND');
  });

  test('the code shown and rotated, never in the audit; the limit set', async () => {
    assert.deepEqual(await done(groupToken, { action: 'showCode', company: RIVER }), {
      action: 'showCode',
      code: '2222',
    });
    assert.deepEqual((await lastAudit(RIVER))?.after, 'code shown');
    const { code } = await done(groupToken, { action: 'rotateCode', company: RIVER });
    assert.match(code, /^[0-9]{10}$/);
    assert.equal((await companyNode(RIVER)).code, code);
    const rotated = await lastAudit(RIVER);
    assert.deepEqual(
      [rotated?.what, rotated?.before, rotated?.after],
      ['rotateCode', { code: contract.HIDDEN }, { code: contract.HIDDEN }],
    );
    assert.ok(!JSON.stringify(await auditOf(RIVER)).includes('2222'), 'no code in the audit');

    assert.deepEqual(await done(groupToken, { action: 'setLimit', company: RIVER, limit: 7 }), {
      action: 'setLimit',
      limit: 7,
    });
    assert.equal((await companyNode(RIVER)).mxc, 7);
    assert.deepEqual((await lastAudit(RIVER))?.after, { mxc: 7 });
  });
});

describe('attacks on the office callable', () => {
  /** Every action, aimed at one company. */
  const everyAction = (/** @type {string} */ co) => [
    { action: 'renameDevice', company: co, deviceId: 'd', name: 'x' },
    { action: 'reloadDevice', company: co, deviceId: 'd' },
    { action: 'removeDevice', company: co, deviceId: 'd' },
    { action: 'setArea', company: co, area: 'river-deck', changes: { '4w': 0 } },
    { action: 'addFeed', company: co, name: 'Gate X' },
    { action: 'removeFeed', company: co, feed: 'f' },
    { action: 'showCode', company: co },
    { action: 'rotateCode', company: co },
    { action: 'setLimit', company: co, limit: 1 },
  ];

  /** What an attack could have changed of Riverside. */
  const riverside = async () => ({
    node: await companyNode(RIVER),
    board: (await firestore.doc(`parkingConfig/${RIVER}`).get()).data(),
    feeds: await feeds.listFeeds(main, RIVER),
    audit: (await auditOf(RIVER)).length,
  });

  test("North Gate's operator reaches nothing of Riverside, every action refused at once", async () => {
    const before = await riverside();
    const answers = await Promise.all(everyAction(RIVER).map((data) => call(northToken, data)));
    for (const answer of answers) {
      assert.equal(answer.error?.status, 'PERMISSION_DENIED', JSON.stringify(answer));
      assert.ok(!String(answer.error?.message).includes('2222'), 'no code in a refusal');
    }
    assert.deepEqual(await riverside(), before);
  });

  test('a sign-up account, a device identity and a made-up token are no operator', async () => {
    const signUp = (await authSignUp('someone@example.test', 'not-an-operator')).idToken;
    const device = await deviceLogin('attacker-tab');
    const before = await riverside();
    for (const [who, token, status] of /** @type {const} */ ([
      ['a sign-up account', signUp, 'PERMISSION_DENIED'],
      ["a device's identity", device, 'PERMISSION_DENIED'],
      ['no token', undefined, 'UNAUTHENTICATED'],
      ['a made-up token', 'eyJhbGciOiJub25lIn0.e30.', 'UNAUTHENTICATED'],
    ])) {
      for (const data of [{ action: 'companies' }, ...everyAction(NORTH)]) {
        const answer = await call(token, data);
        assert.equal(answer.error?.status, status, `${who}, ${data.action}`);
      }
    }
    assert.deepEqual(await riverside(), before);
  });

  test("a removed operator's kept token does nothing", async () => {
    await addOperator(conn, 'leaving@slotwise.test', { codes: ['1111'], password: 'leave-pass' });
    const kept = (await authSignIn('leaving@slotwise.test', 'leave-pass')).idToken;
    assert.ok((await call(kept, { action: 'companies' })).result, 'an operator before');
    await removeOperator(conn, 'leaving@slotwise.test');
    const entries = (await auditOf(NORTH)).length;
    for (const data of [{ action: 'companies' }, ...everyAction(NORTH)]) {
      const answer = await call(kept, data);
      assert.equal(answer.error?.status, 'PERMISSION_DENIED', `${data.action} after removal`);
    }
    assert.equal((await auditOf(NORTH)).length, entries, 'nothing done, nothing audited');
  });

  test('odd ids and forged shapes are refused before anything is read', async () => {
    const long = 'x'.repeat(2000);
    const cases = [
      { action: 'showCode', company: '__proto__' },
      { action: 'showCode', company: `${NORTH}/..` },
      { action: 'showCode', company: '.' },
      { action: 'showCode', company: long },
      { action: 'showCode', company: [NORTH] },
      { action: 'showCode', company: { [NORTH]: true } },
      { action: 'reloadDevice', company: NORTH, deviceId: '../../../login-devices' },
      { action: 'reloadDevice', company: NORTH, deviceId: long },
      { action: 'renameDevice', company: NORTH, deviceId: 'd', name: 7 },
      { action: 'setArea', company: NORTH, area: '__proto__', changes: { '4w': 1 } },
      { action: 'setArea', company: NORTH, area: 'north-deck', changes: { '4w': '1e3' } },
      { action: 'setArea', company: NORTH, area: 'north-deck', changes: { fs: 1 } },
      { action: 'setLimit', company: NORTH, limit: -1 },
      { action: 'showCode', company: NORTH, co: RIVER },
      { action: 'companies', all: true },
      { action: 'constructor' },
    ];
    const entries = (await auditOf(NORTH)).length;
    for (const data of cases) {
      const answer = await call(northToken, data);
      assert.equal(answer.error?.status, 'INVALID_ARGUMENT', JSON.stringify(data).slice(0, 80));
    }
    assert.equal((await auditOf(NORTH)).length, entries);
    const text = await call(northToken, 'companies');
    assert.equal(text.error?.status, 'INVALID_ARGUMENT');
  });

  test('codes rotated at once: each answer a code that was stored, all distinct, each audited', async () => {
    const entries = (await auditOf(RIVER)).length;
    const seen = new Set();
    const watch = main.ref(`${paths.joinPath(paths.companyPath(treeKeys, RIVER))}/code`);
    const listener = watch.on('value', (snapshot) => seen.add(snapshot.val()));
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => done(groupToken, { action: 'rotateCode', company: RIVER })),
    );
    const codes = answers.map((answer) => answer.code);
    assert.equal(new Set(codes).size, codes.length, 'distinct codes');
    const stored = (await companyNode(RIVER)).code;
    assert.ok(codes.includes(stored), 'the code stored last is one answered');
    await waitFor(
      async () => codes.every((code) => seen.has(code)),
      'every code answered seen stored',
    );
    watch.off('value', listener);
    const audit = await auditOf(RIVER);
    assert.equal(audit.length - entries, codes.length);
    assert.ok(audit.slice(entries).every((entry) => entry.what === 'rotateCode'));
  });

  test('areas set at once: no change is lost, each audited', async () => {
    const entries = (await auditOf(NORTH)).length;
    const keys = Array.from({ length: 6 }, (_, i) => `lane-${i}`);
    const answers = await Promise.all(
      keys.map((area, i) =>
        call(northToken, {
          action: 'setArea',
          company: NORTH,
          area,
          changes: { name: `Lane ${i}`, '4w': i },
        }),
      ),
    );
    const committed = keys.filter((_, i) => answers[i]?.result);
    for (const answer of answers) {
      if (answer.error) assert.equal(answer.error.status, 'ABORTED', JSON.stringify(answer));
    }
    assert.ok(committed.length >= 1);
    const area = (await firestore.doc(`parkingConfig/${NORTH}`).get()).get('area');
    for (const [i, key] of keys.entries()) {
      if (committed.includes(key))
        assert.deepEqual(area[key], { nm: `Lane ${i}`, '4w': { fs: i } });
      else assert.equal(area[key], undefined);
    }
    assert.equal((await auditOf(NORTH)).length - entries, committed.length);
  });
});

describe("the day's points", () => {
  test('an ingest board write keeps the point of its minute and names its feed', async () => {
    const made = await feeds.addFeed(main, NORTH, 'history gate', Date.now());
    const res = await fetch(INGEST_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${made.key}` },
      body: JSON.stringify({ counts: { 'north-deck': { '4w': 23 } } }),
    });
    assert.equal(res.status, 200);
    const board = firestore.doc(`parkingConfig/${NORTH}`);
    await waitFor(
      async () => (await board.get()).get('area')?.['north-deck']?.['4w']?.fs === 23,
      'the count on the board',
    );
    const written = await board.get();
    assert.deepEqual(written.get('writtenBy'), { kind: 'feed', feed: made.id });
    const minute = history.historyPointPath(NORTH, written.get('updatedAt').toMillis());
    // The board's stamp and the service's clock may straddle a minute: one of the two.
    const points = await firestore.collection(`offices/${NORTH}/history`).get();
    const ids = points.docs.map((doc) => doc.id);
    assert.ok(
      ids.includes(minute.split('/').at(-1) ?? '') ||
        ids.includes(contract.historyPointId(written.get('updatedAt').toMillis() - 60_000)),
      `a point of the write's minute among ${ids.join(', ')}`,
    );
  });

  test('board writes in one minute keep one point: the first', async () => {
    const co = RIVER;
    const snapshot = async () => (await firestore.collection(`offices/${co}/history`).get()).docs;
    const started = Date.now();
    for (let i = 0; i < 5; i++) {
      await done(groupToken, {
        action: 'setArea',
        company: co,
        area: 'river-deck',
        changes: { '4w': 10 + i },
      });
    }
    const ended = Date.now();
    const minutes = new Set([contract.historyPointId(started), contract.historyPointId(ended)]);
    const docs = await snapshot();
    // Only the points these writes could have made: an earlier test's write may have left the
    // point of the minute before (or of this very minute, which these writes then keep).
    const recent = docs.filter((doc) => doc.get('at').toMillis() >= started - 2_000);
    assert.ok(recent.length <= minutes.size, `${recent.length} points in ${minutes.size} minutes`);
    for (const doc of docs) {
      assert.equal(doc.id, contract.historyPointId(doc.get('at').toMillis()));
      assert.equal(
        doc.get('expireAt').toMillis() - doc.get('at').toMillis(),
        contract.HISTORY_KEEP_MS,
      );
    }
  });

  test('the prune deletes the points whose time is up, and only those', async () => {
    const co = NORTH;
    const now = Date.now();
    const old = now - contract.HISTORY_KEEP_MS - 3 * 60_000;
    const area = { a: { nm: 'A', '4w': { fs: 1 } } };
    const batch = firestore.batch();
    for (let i = 0; i < 5; i++) {
      const at = old + i * 60_000;
      batch.set(
        firestore.doc(history.historyPointPath(co, at)),
        history.storedHistoryPoint(area, at),
      );
    }
    // Another collection of the same name, outside the offices: not the prune's.
    batch.set(firestore.doc('elsewhere/x/history/old'), { expireAt: new Date(old) });
    await batch.commit();
    const before = (await firestore.collection(`offices/${co}/history`).get()).size;
    // Batches of 2, the other collection's point among them: the prune pages past it.
    const removed = await history.pruneHistory(firestore, now, 2);
    assert.equal(removed, 4, 'the points whose expireAt is now or before');
    const left = (await firestore.collection(`offices/${co}/history`).get()).docs;
    assert.equal(left.length, before - removed);
    assert.ok(
      left.every((doc) => doc.get('expireAt').toMillis() > now),
      'only live points left',
    );
    assert.ok((await firestore.doc('elsewhere/x/history/old').get()).exists);
  });
});
