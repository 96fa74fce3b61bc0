// @ts-check
// The counting systems' door (`ingest`) on the local backend: feed keys made as the console
// makes them (functions/src/feeds.ts, compiled), counts and gate events posted as a counting
// system posts them, the board document read back from the Firestore emulator. Attackers
// hold a forged key, another company's area names, a body naming a company, a huge body,
// duplicate ids sent at once. Every wait has a budget; none is a fixed time.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openConnection } from './admin/connection.mjs';
import { demoTarget } from './admin/local.mjs';
import { setArea } from './admin/model/boards.mjs';
import { companyKey } from './backend/seed.mjs';
import { startBackend } from './backend/start.mjs';
import { PROJECT_ID } from './lib/backend-names.mjs';
import { PORTS } from './lib/facts.mjs';

const require = createRequire(import.meta.url);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-ingest-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');

export const INGEST_URL = `http://127.0.0.1:${PORTS.functions}/${PROJECT_ID}/us-central1/ingest`;
const NORTH = companyKey('1111');
const RIVER = companyKey('2222');

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
/** @type {ReturnType<typeof openConnection>} */
let conn;
/** @type {import('firebase-admin/database').Database} */
let main;
/** @type {import('firebase-admin/firestore').Firestore} */
let firestore;
/** @type {typeof import('../functions/src/feeds.ts')} */
let feeds;

before(async () => {
  backend = await startBackend({ seed: true, quiet: true });
  assert.ok(backend.firestore, 'the Firestore emulator is needed for the boards');
  // Built by the backend's start, as the console loads it.
  feeds = require('../functions/lib/feeds.js');
  conn = openConnection(demoTarget());
  [main, firestore] = await Promise.all([conn.main(), conn.firestore()]);
  // Boards of area names of their own, as the console sets them.
  await setArea(conn, '1111', 'north-deck', { name: 'North Deck', '4w': 40, '2w': 10 });
  await setArea(conn, '1111', 'north-yard', { name: 'North Yard', '4w': 100 });
  await setArea(conn, '2222', 'river-deck', { name: 'River Deck', '4w': 30, '2w': 5 });
});
after(async () => {
  await conn?.close();
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts to the door; `body` is sent as JSON unless it is a text already.
 * @param {string | undefined} key
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export async function post(key, body, headers = {}) {
  const res = await fetch(INGEST_URL, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  /** @type {any} */
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, body: json, retryAfter: res.headers.get('retry-after') };
}

/** @param {string} co */
async function board(co) {
  const snapshot = await firestore.doc(`parkingConfig/${co}`).get();
  return /** @type {any} */ (snapshot.data());
}

/** @param {string} co @param {string} area @param {'4w' | '2w'} kind */
const countOf = async (co, area, kind) => (await board(co))?.area?.[area]?.[kind]?.fs;

/**
 * Waits for `check` to hold, asking again every 50 ms, within `timeoutMs`.
 * @param {() => Promise<boolean>} check
 * @param {string} what
 */
async function waitFor(check, what, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A new feed of a company, as `feed add` makes it. */
const newFeed = (/** @type {string} */ co, name = `gate ${randomUUID().slice(0, 8)}`) =>
  feeds.addFeed(main, co, name, Date.now());

/** Every write of a board, as its listener sees them, with the server's `updatedAt`. */
function watchWrites(/** @type {string} */ co) {
  /** @type {{ seenAt: number, updatedAt: number, data: any }[]} */
  const writes = [];
  let first = true;
  const stop = firestore.doc(`parkingConfig/${co}`).onSnapshot((snapshot) => {
    if (first) return void (first = false);
    const data = snapshot.data();
    writes.push({ seenAt: Date.now(), updatedAt: data?.updatedAt?.toMillis?.() ?? NaN, data });
  });
  return { writes, stop };
}

/** The times between each two of a row of times. */
const gapsOf = (/** @type {number[]} */ times) =>
  times.slice(1).map((time, i) => time - (times[i] ?? time));

describe('the counting systems’ door', () => {
  test('counts set the board: only the counts and updatedAt change, the areas keep their order', async () => {
    const { key } = await newFeed(NORTH);
    const before = await board(NORTH);
    const answer = await post(key, { counts: { 'north-deck': { '4w': 12, '2w': 3 } } });
    assert.deepEqual(answer, {
      status: 200,
      body: { accepted: 2, duplicates: 0 },
      retryAfter: null,
    });
    // The request answers once the board carries its change.
    const after = await board(NORTH);
    assert.equal(after.area['north-deck']['4w'].fs, 12);
    assert.equal(after.area['north-deck']['2w'].fs, 3);
    assert.equal(after.area['north-deck'].nm, 'North Deck');
    assert.deepEqual(Object.keys(after.area), Object.keys(before.area));
    for (const area of Object.keys(before.area).filter((key) => key !== 'north-deck')) {
      assert.deepEqual(after.area[area], before.area[area], `area ${area} left as it was`);
    }
    const stamp = after.updatedAt.toMillis();
    assert.ok(
      Math.abs(Date.now() - stamp) < 10_000,
      `updatedAt ${after.updatedAt} is the server's time`,
    );
  });

  test('events change the count as it stands, in order, after the counts of the same body', async () => {
    const { key } = await newFeed(NORTH);
    const answer = await post(key, {
      counts: { 'north-yard': { '4w': 50 } },
      events: [
        { id: randomUUID(), area: 'north-yard', kind: '4w', change: -1 },
        { id: randomUUID(), area: 'north-yard', kind: '4w', change: -1 },
        { id: randomUUID(), area: 'north-yard', kind: '4w', change: 1 },
      ],
    });
    assert.deepEqual(answer.body, { accepted: 4, duplicates: 0 });
    assert.equal(await countOf(NORTH, 'north-yard', '4w'), 49);
    // The same events again (a sender that lost the answer): counted once.
    const late = { id: randomUUID(), area: 'north-yard', kind: '4w', change: -3 };
    assert.deepEqual((await post(key, { events: [late] })).body, { accepted: 1, duplicates: 0 });
    assert.deepEqual((await post(key, { events: [late, late] })).body, {
      accepted: 0,
      duplicates: 2,
    });
    assert.equal(await countOf(NORTH, 'north-yard', '4w'), 46);
  });

  test('an event id counts once per feed: another feed may use it', async () => {
    const [a, b] = await Promise.all([newFeed(NORTH), newFeed(NORTH)]);
    const before = await countOf(NORTH, 'north-deck', '2w');
    const event = { id: 'gate-1-0001', area: 'north-deck', kind: '2w', change: -1 };
    assert.equal((await post(a.key, { events: [event] })).body.accepted, 1);
    assert.equal((await post(b.key, { events: [event] })).body.accepted, 1);
    assert.equal(await countOf(NORTH, 'north-deck', '2w'), before - 2);
  });

  test('event ids are remembered for 24 hours, then swept from the long record', async () => {
    /** @type {typeof import('../functions/src/ingestStore.ts')} */
    const store = require('../functions/lib/ingestStore.js');
    const { id, key } = await newFeed(NORTH);
    const ref = { co: NORTH, feed: id };
    const body = { events: [{ id: randomUUID(), area: 'north-deck', kind: '4w', change: 1 }] };
    assert.equal((await post(key, body)).body.accepted, 1);
    const day = 24 * 60 * 60_000;
    // Once past the state's own recent ids (two minutes), a sweep before the day is over
    // keeps the id; one after it removes it.
    assert.equal(await store.sweepSeen(main, ref, Date.now() + day - 60_000), 0);
    assert.equal(await store.sweepSeen(main, ref, Date.now() + day + 60_000), 1);
    assert.deepEqual((await post(key, body)).body, { accepted: 0, duplicates: 1 }, 'still recent');
  });

  test('401: no key, another scheme, a forged key, a removed key (refused within 2 s)', async () => {
    const body = { counts: { 'north-deck': { '4w': 1 } } };
    const before = await countOf(NORTH, 'north-deck', '4w');
    const forged = `swf_${randomBytes(32).toString('base64url')}`;
    for (const [what, headers] of /** @type {[string, Record<string, string>][]} */ ([
      ['no Authorization', {}],
      ['Basic', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['a forged key of the right shape', { authorization: `Bearer ${forged}` }],
      ['a key of another shape', { authorization: 'Bearer swf_short' }],
      ['an empty Bearer', { authorization: 'Bearer ' }],
    ])) {
      const answer = await post(undefined, body, headers);
      assert.equal(answer.status, 401, what);
      assert.match(answer.body?.error?.message ?? '', /key/, what);
    }
    const { id, key } = await newFeed(NORTH);
    assert.equal((await post(key, { counts: { 'north-deck': { '4w': before } } })).status, 200);
    assert.equal(await feeds.removeFeed(main, NORTH, id), true);
    const removedAt = Date.now();
    await waitFor(
      async () => (await post(key, body)).status === 401,
      'the removed key refused',
      2000,
    );
    const refusedIn = Date.now() - removedAt;
    assert.ok(refusedIn < 2000, `refused ${refusedIn} ms after its removal`);
    assert.equal(await countOf(NORTH, 'north-deck', '4w'), before);
    assert.deepEqual(
      (await feeds.listFeeds(main, NORTH)).filter((feed) => feed.id === id),
      [],
    );
  });

  test('400 names the field, and nothing of that body is applied', async () => {
    const { key } = await newFeed(NORTH);
    const good = { 'north-deck': { '4w': 7 } };
    const event = { id: 'e-1', area: 'north-deck', kind: '4w', change: -1 };
    const before = await board(NORTH);
    for (const [body, field] of /** @type {[unknown, RegExp][]} */ ([
      ['[1, 2]', /JSON object/],
      [{}, /counts, events/],
      [{ counts: good, company: RIVER }, /^company: unknown field/],
      [
        { counts: good, events: [{ ...event, area: 'river-deck' }] },
        /events\[0\]: no area "river-deck"/,
      ],
      [{ counts: { ...good, 'north-yard': { '2w': 3 } } }, /counts\.north-yard\.2w: .*no 2w/],
      [{ counts: { ...good, a1: { '4w': 1.5 } } }, /counts\.a1\.4w: must be a whole number/],
      [{ counts: { ...good, a1: { '4w': -2 } } }, /counts\.a1\.4w: must not be below 0/],
      [{ counts: { ...good, a1: { '4w': '7' } } }, /counts\.a1\.4w: must be a whole number/],
      [{ counts: { ...good, a1: { '3w': 1 } } }, /counts\.a1\.3w: unknown kind/],
      [
        { counts: good, events: [event, { ...event, id: 'e-2', kind: 'bus' }] },
        /events\[1\]\.kind/,
      ],
      [{ counts: good, events: [{ ...event, id: undefined }] }, /events\[0\]\.id/],
      [{ counts: good, events: [{ ...event, id: '' }] }, /events\[0\]\.id/],
      [{ counts: good, events: [{ ...event, change: 0.5 }] }, /events\[0\]\.change/],
      [{ counts: good, events: [{ ...event, change: '-1' }] }, /events\[0\]\.change/],
      [{ counts: good, events: [{ ...event, co: RIVER }] }, /events\[0\]\.co: unknown field/],
      [{ counts: good, events: { 0: event } }, /^events: must be an array/],
    ])) {
      const answer = await post(key, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.body?.error?.message ?? '', field, JSON.stringify(body));
    }
    // Broken JSON is refused by the platform's parser before the function (no message of ours).
    assert.equal((await post(key, '{"counts": {')).status, 400);
    assert.deepEqual((await board(NORTH)).area, before.area);
  });

  test('a key reaches its own company only: another company’s areas are refused, a1 of both is its own', async () => {
    const { key } = await newFeed(NORTH);
    const river = await board(RIVER);
    const refused = await post(key, { counts: { 'river-deck': { '4w': 0 } } });
    assert.equal(refused.status, 400);
    assert.match(refused.body.error.message, /no area "river-deck"/);
    assert.equal((await post(key, { counts: { a1: { '4w': 3 } } })).status, 200);
    assert.equal(await countOf(NORTH, 'a1', '4w'), 3);
    assert.deepEqual(await board(RIVER), river);
  });

  test('413: a body over 64 KiB, more than 500 events; nothing applied', async () => {
    const { key } = await newFeed(NORTH);
    const before = await countOf(NORTH, 'north-deck', '4w');
    const events = (/** @type {number} */ n) =>
      Array.from({ length: n }, (_, i) => ({
        id: `big-${i}`,
        area: 'north-deck',
        kind: '4w',
        change: -1,
      }));
    const huge = { events: events(400).map((e) => ({ ...e, id: `${e.id}-${'x'.repeat(120)}` })) };
    assert.ok(JSON.stringify(huge).length > 64 * 1024);
    const quarterMegabyte = { counts: { 'north-deck': { '4w': 1 } }, pad: 'x'.repeat(256 * 1024) };
    for (const body of [huge, { events: events(501) }, quarterMegabyte]) {
      const answer = await post(key, body);
      assert.equal(answer.status, 413);
      assert.match(answer.body.error.message, /larger than|more than 500/);
    }
    assert.equal((await post(key, { events: events(500) })).body.accepted, 500);
    assert.equal(await countOf(NORTH, 'north-deck', '4w'), before - 500);
  });

  test('429 past 20 requests a second of one feed, with Retry-After; another feed is not slowed', async (t) => {
    const [busy, calm] = await Promise.all([newFeed(RIVER), newFeed(RIVER)]);
    const body = { counts: { 'river-deck': { '2w': 5 } } };
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 80 }, () => post(busy.key, body)));
    const windows = Math.ceil((Date.now() - started) / 1000) + 1;
    const limited = answers.filter((answer) => answer.status === 429);
    const taken = answers.filter((answer) => answer.status === 200);
    t.diagnostic(
      `80 at once: ${taken.length} taken, ${limited.length} refused, in ${windows} windows`,
    );
    assert.equal(taken.length + limited.length, 80);
    assert.ok(limited.length >= 1, 'none of 80 at once refused');
    assert.ok(taken.length <= 20 * windows, `${taken.length} taken in ${windows} windows of 1 s`);
    for (const answer of limited) assert.ok(Number(answer.retryAfter) >= 1);
    assert.equal((await post(calm.key, body)).status, 200);
  });

  test('the same event id sent at once in 10 requests is counted once', async () => {
    const { key } = await newFeed(RIVER);
    const before = await countOf(RIVER, 'river-deck', '4w');
    const event = { id: randomUUID(), area: 'river-deck', kind: '4w', change: -1 };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post(key, { events: [event] })),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(10).fill(200),
    );
    const accepted = answers.reduce((sum, answer) => sum + answer.body.accepted, 0);
    const duplicates = answers.reduce((sum, answer) => sum + answer.body.duplicates, 0);
    assert.deepEqual({ accepted, duplicates }, { accepted: 1, duplicates: 9 });
    assert.equal(await countOf(RIVER, 'river-deck', '4w'), before - 1);
  });

  test('a change that finds a write not yet due is on the board within 2 s, with no request after it', async (t) => {
    const { key } = await newFeed(NORTH);
    const event = (/** @type {number} */ change) => ({
      events: [{ id: randomUUID(), area: 'north-yard', kind: '4w', change }],
    });
    assert.equal((await post(key, event(-1))).status, 200);
    const before = await countOf(NORTH, 'north-yard', '4w');
    // Right after a write: the next one is not due for about a second.
    const sent = Date.now();
    const answer = await post(key, event(-2));
    assert.equal(answer.status, 200);
    await waitFor(
      async () => (await countOf(NORTH, 'north-yard', '4w')) === before - 2,
      'the change on the board',
      2000,
    );
    t.diagnostic(`on the board ${Date.now() - sent} ms after it was sent`);
  });

  test('a company’s slower interval is kept between board writes', async (t) => {
    const { key } = await newFeed(RIVER);
    await feeds.setBoardInterval(main, RIVER, 3000);
    const watch = watchWrites(RIVER);
    try {
      for (let i = 0; i < 4; i++) {
        const body = { events: [{ id: randomUUID(), area: 'river-deck', kind: '2w', change: 1 }] };
        assert.equal((await post(key, body)).status, 200);
      }
      await waitFor(async () => watch.writes.length >= 3, 'three board writes', 15_000);
    } finally {
      watch.stop();
      await feeds.setBoardInterval(main, RIVER, undefined);
    }
    const gaps = gapsOf(watch.writes.map((w) => w.updatedAt));
    t.diagnostic(`gaps between board writes: ${gaps.join(', ')} ms`);
    for (const gap of gaps) assert.ok(gap >= 2800, `writes ${gap} ms apart`);
  });

  test('20 gates sending at once for a few seconds: the count ends exact, at most one board write a second', async (t) => {
    const gates = await Promise.all(
      Array.from({ length: 20 }, (_, i) => newFeed(NORTH, `gate ${i + 1}`)),
    );
    await post(gates[0]?.key, { counts: { 'north-yard': { '4w': 500 } } });
    const watch = watchWrites(NORTH);
    const until = Date.now() + 4000;
    let expected = 500;
    let requests = 0;
    /** @type {number[]} */
    const latencies = [];
    const gate = async (/** @type {{ key: string }} */ { key }, /** @type {number} */ g) => {
      for (let n = 0; Date.now() < until; n++) {
        const events = Array.from({ length: 1 + (n % 3) }, (_, i) => ({
          id: `g${g}-${n}-${i}`,
          area: 'north-yard',
          kind: /** @type {const} */ ('4w'),
          change: (g + n + i) % 3 === 0 ? 1 : -1,
        }));
        const sent = Date.now();
        const answer = await post(key, { events });
        latencies.push(Date.now() - sent);
        requests += 1;
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body.accepted, events.length);
        expected += events.reduce((sum, e) => sum + e.change, 0);
        // Every other body sent again, as after a lost answer: all duplicates.
        if (n % 2 === 0) {
          const again = await post(key, { events });
          requests += 1;
          assert.deepEqual(again.body, { accepted: 0, duplicates: events.length });
        }
      }
    };
    const started = Date.now();
    await Promise.all(gates.map(gate));
    const ended = Date.now();
    await waitFor(
      async () => (await countOf(NORTH, 'north-yard', '4w')) === expected,
      `the count ${expected}`,
      2000,
    );
    watch.stop();
    const during = watch.writes.filter((w) => w.seenAt >= started);
    const stamps = during.map((w) => w.updatedAt).filter(Number.isFinite);
    const gaps = gapsOf(stamps);
    const seconds = (ended - started) / 1000;
    t.diagnostic(
      `${requests} requests from 20 gates in ${seconds.toFixed(1)} s; ${during.length} board writes ` +
        `(${(during.length / seconds).toFixed(2)} a second); shortest gap ${Math.min(...gaps)} ms; ` +
        `final count ${expected}, on the board ${Date.now() - ended} ms after the last answer; ` +
        `answers of the first posts took ${latencies.sort((a, b) => a - b)[latencies.length >> 1]} ms ` +
        `(median), ${latencies.at(-1)} ms at most`,
    );
    assert.ok(during.length <= Math.ceil(seconds) + 1, `${during.length} writes in ${seconds} s`);
    // The server's stamps of two writes claimed a second apart differ by the writes' jitter.
    for (const gap of gaps) assert.ok(gap >= 900, `two board writes ${gap} ms apart`);
  });
});

describe('the API document’s examples, sent to the function', () => {
  const document = JSON.parse(
    fs.readFileSync(new URL('../docs/ingest-api.json', import.meta.url), 'utf8'),
  );
  const operation = document.paths['/ingest'].post;
  /** The examples of an answer's body, by name. */
  const answers = (/** @type {string} */ status) =>
    /** @type {Record<string, { value: unknown, 'x-request'?: unknown }>} */ (
      operation.responses[status].content['application/json'].examples
    );

  test('each example gets the answer documented under its name, and the board the counts it says', async () => {
    // The board the document's examples were written for.
    await setArea(conn, '2222', 'level1', { name: 'Level 1', '4w': 40, '2w': 12 });
    await setArea(conn, '2222', 'level2', { name: 'Level 2', '4w': 20 });
    /** @type {Record<string, { value: any }>} */
    const requests = operation.requestBody.content['application/json'].examples;
    assert.deepEqual(Object.keys(requests), Object.keys(answers('200')));
    for (const [name, { value }] of Object.entries(requests)) {
      const { key } = await newFeed(RIVER, `example ${name}`);
      const answer = await post(key, value);
      assert.deepEqual([answer.status, answer.body], [200, answers('200')[name]?.value], name);
    }
    // counts: 12 and 3, events: -1 and +1, both: 40 then -1.
    const area = (await board(RIVER)).area;
    assert.deepEqual(
      [area.level1['4w'].fs, area.level1['2w'].fs, area.level2['4w'].fs],
      [39, 4, 0],
    );
    const { key } = await newFeed(RIVER, 'refused examples');
    for (const [name, example] of Object.entries(answers('400'))) {
      assert.ok(example['x-request'], `the 400 example ${name} has its request`);
      const answer = await post(key, example['x-request']);
      assert.deepEqual([answer.status, answer.body], [400, example.value], name);
    }
    assert.deepEqual((await board(RIVER)).area, area, 'no refused example changed the board');
  });

  test('the documented 401, 413 and 429 answers are the function’s', async () => {
    const body = operation.requestBody.content['application/json'].examples.counts.value;
    const forged = `swf_${randomBytes(32).toString('base64url')}`;
    const unknown = await post(forged, body);
    assert.deepEqual([unknown.status, unknown.body], [401, answers('401').noKey?.value]);
    const { key } = await newFeed(RIVER, 'limits');
    const events = Array.from({ length: 501 }, (_, i) => ({
      id: `limit-${i}`,
      area: 'level1',
      kind: '4w',
      change: -1,
    }));
    const large = await post(key, { events });
    assert.deepEqual([large.status, large.body], [413, answers('413').tooManyEvents?.value]);
    const burst = await Promise.all(Array.from({ length: 30 }, () => post(key, body)));
    const limited = burst.find((answer) => answer.status === 429);
    assert.deepEqual(limited?.body, answers('429').tooFast?.value);
  });
});
