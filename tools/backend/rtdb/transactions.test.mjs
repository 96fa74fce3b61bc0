// @ts-check
// Transactions through the Admin SDK against our database server. The SDK sends the hash
// of the value it last saw and the server compares it with the hash of what it holds; if
// the two are built differently the SDK retries until it gives up with `maxretry`. Each
// row is stored one level down and a transaction on its parent must commit at the first
// or second try.
//
// The server runs in this process on a port of its own: the test files run side by side,
// and the ones that start the whole backend need its ports to themselves.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabaseWithUrl } from 'firebase-admin/database';

import { PROJECT_ID } from '../../lib/backend-names.mjs';
import { startRtdbServer } from '../rtdb-server.mjs';
import { nodeHash } from './hash.mjs';

const NAMESPACE = 'slotwise-transactions';

/** @type {Awaited<ReturnType<typeof startRtdbServer>> | undefined} */
let server;
/** @type {import('firebase-admin/app').App | undefined} */
let app;
/** @type {import('firebase-admin/database').Database} */
let db;
let host = '';

before(async () => {
  server = await startRtdbServer({ port: 0 });
  host = `${server.host}:${server.port}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  const url = `http://${host}?ns=${NAMESPACE}`;
  app = initializeApp({ projectId: PROJECT_ID, databaseURL: url }, 'rtdb-transactions');
  db = getDatabaseWithUrl(url, app);
});

after(async () => {
  try {
    if (app) await deleteApp(app);
  } finally {
    await server?.close();
  }
});

/**
 * What the server holds at a path, with priorities, read over REST (not the SDK's cache)
 * as the owner, whom no rule holds back.
 * @param {string} path
 */
async function stored(path) {
  const res = await fetch(`http://${host}/${path}.json?ns=${NAMESPACE}&format=export`, {
    headers: { Authorization: 'Bearer owner' },
  });
  assert.equal(res.status, 200);
  return res.json();
}

let rows = 0;
const nextParent = () => `rows/${rows++}`;

/**
 * Stores `held` at <parent>/held and runs a transaction on the parent that adds a sibling.
 * @param {string} parent
 * @param {unknown} held
 */
async function transactionAbove(parent, held) {
  await db.ref(parent).set({ held });
  let attempts = 0;
  const result = await db.ref(parent).transaction((current) => {
    attempts += 1;
    // The first call may come before the SDK has seen the data: a null answer then asks
    // the server, and the SDK calls again with what the server holds.
    return current === null ? current : { ...current, added: attempts };
  });
  return { result, attempts };
}

/**
 * [name, value written, the plain value the transaction is given (if not the same)].
 * The transaction writes that plain value back, so priorities are gone afterwards.
 * @type {[string, unknown, unknown?][]}
 */
const ROWS = [
  // Numbers, hashed from their IEEE-754 bits on both sides.
  ['2^53', 2 ** 53],
  ['2^53 + 2', 2 ** 53 + 2],
  ['1e21', 1e21],
  ['1.5', 1.5],
  ['0.1 + 0.2', 0.1 + 0.2],
  ['a negative integer', -42],
  ['a negative fraction', -1.5],
  ['-2^53', -(2 ** 53)],
  ['-0 (JSON sends it as 0)', -0, 0],
  ['0', 0],
  ['2^31 - 1', 2 ** 31 - 1],
  ['the largest double', Number.MAX_VALUE],
  ['the smallest denormal', Number.MIN_VALUE],
  ['numbers in a company', { code: '1111', nm: 'North Gate', mxc: 5, cnt: { 'dev-a': 1.7e12 } }],
  // Other leaves.
  ['true', true],
  ['false', false],
  ['text beyond ASCII', 'Zürich ✓ 駐車'],
  // Child order: keys that read as 32-bit integers come first, numerically.
  ['keys 9 and 10', { 9: 'a', 10: 'b' }],
  ['integer and text keys', { b: 1, 2: 2, a: 3, 10: 4 }],
  ['negative integer keys', { '-10': 1, '-1': 2, 0: 3 }],
  ['keys 01 and 1', { '01': 1, 1: 2 }],
  // Integer-like only within 32 bits: past them, keys go in text order, not number order.
  ['keys past 32 bits', { 9999999999: 1, 10000000000: 2, 7: 3 }],
  // Priorities: they are part of the hash and order the children before their keys.
  [
    'children in priority order',
    { a: { '.value': 1, '.priority': 2 }, b: { '.value': 2, '.priority': 1 } },
    { a: 1, b: 2 },
  ],
  [
    'text, number and no priority',
    { a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 5 }, c: 3 },
    { a: 1, b: 2, c: 3 },
  ],
  ['priority 0 on a leaf', { '.value': 'x', '.priority': 0 }, 'x'],
  ['priority 0 on a node', { x: 1, '.priority': 0 }, { x: 1 }],
  ['value 0 with a priority', { '.value': 0, '.priority': 1 }, 0],
  ['value false with a priority', { '.value': false, '.priority': 'p' }, false],
  ['empty text with a priority', { '.value': '', '.priority': 'p' }, ''],
];

describe('a transaction on the parent commits', () => {
  for (const [name, written, seen = written] of ROWS) {
    test(name, async () => {
      const parent = nextParent();
      const { result, attempts } = await transactionAbove(parent, written);
      assert.equal(result.committed, true);
      // One call before the SDK has the data, one with it: more means a refused hash.
      assert.ok(attempts <= 2, `${attempts} attempts`);
      assert.deepEqual(await stored(parent), { held: seen, added: attempts });
    });
  }
});

describe('numbers are hashed from their exact bits, as the hosted database does', () => {
  /** @param {string} text */
  const sha1 = (text) => crypto.createHash('sha1').update(text).digest('base64');

  for (const [value, bits] of /** @type {[number, string][]} */ ([
    [2 ** 53 - 1, '433fffffffffffff'],
    [63.99999999999999, '404fffffffffffff'],
    [2 ** 53, '4340000000000000'],
    [-0, '8000000000000000'],
    [1e21, '444b1ae4d6e2ef50'],
  ])) {
    test(`${Object.is(value, -0) ? '-0' : value} is ${bits}`, () => {
      assert.equal(nodeHash(value), sha1(`number:${bits}`));
      assert.equal(
        nodeHash({ '.value': value, '.priority': value }),
        sha1(`priority:number:${bits}:number:${bits}`),
      );
    });
  }

  // The JS SDK works 2^53 - 1 and 63.99999999999999 out as the bits of the next power of
  // two, so its transactions above them never match: the hosted database refuses them too.
  test('a transaction above 2^53 - 1 from the JS SDK gives up', async () => {
    const parent = nextParent();
    await assert.rejects(transactionAbove(parent, { mxc: 2 ** 53 - 1 }), { message: 'maxretry' });
    assert.deepEqual(await stored(parent), { held: { mxc: 2 ** 53 - 1 } });
  });
});
