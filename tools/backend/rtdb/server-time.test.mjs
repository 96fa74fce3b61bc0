// @ts-check
// A write's server times and the rules' `now` are one instant, as on the hosted database:
// rules that demand `newData.val() === now` admit every genuine server timestamp. The
// namespace's clock here moves on by a millisecond at every reading, so a write that read
// it twice (once for the data, once for the rules) would be refused every time, not once
// in a while. Clients are Admin SDK apps that speak as a device (`databaseAuthVariableOverride`),
// so the rules apply to them.
//
// The server runs in this process on a port of its own, as in transactions.test.mjs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabaseWithUrl, ServerValue } from 'firebase-admin/database';

import { PROJECT_ID } from '../../lib/backend-names.mjs';
import { startRtdbServer } from '../rtdb-server.mjs';

const NAMESPACE = 'slotwise-server-time';
/** Far from the machine's clock, so that no reading of it could pass for one of these. */
const CLOCK_START = 2_000_000_000_000;
const RULES = {
  rules: {
    stamps: {
      $id: {
        // A transaction reads what it changes.
        '.read': "auth != null && auth.uid === 'device'",
        '.write': "auth != null && auth.uid === 'device'",
        '.validate': "newData.hasChildren(['at'])",
        at: { '.validate': 'newData.isNumber() && newData.val() === now' },
        again: { '.validate': 'newData.val() === now' },
        on: { '.validate': 'newData.isBoolean()' },
        $other: { '.validate': false },
      },
    },
  },
};

/** @type {Awaited<ReturnType<typeof startRtdbServer>> | undefined} */
let server;
let host = '';
let url = '';
/** Every reading of the namespace's clock, in order. */
const readings = /** @type {number[]} */ ([]);
/** @type {import('firebase-admin/app').App[]} */
const apps = [];

before(async () => {
  server = await startRtdbServer({ port: 0, rules: { [NAMESPACE]: RULES } });
  host = `${server.host}:${server.port}`;
  url = `http://${host}?ns=${NAMESPACE}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  server.namespace(NAMESPACE).now = () => {
    readings.push(CLOCK_START + readings.length);
    return /** @type {number} */ (readings.at(-1));
  };
});

after(async () => {
  try {
    await Promise.all(apps.map((app) => deleteApp(app)));
  } finally {
    await server?.close();
  }
});

/** A new client that the rules take for the device (or the owner, whom they skip). */
function client(as = /** @type {'device' | 'owner'} */ ('device')) {
  const app = initializeApp(
    {
      projectId: PROJECT_ID,
      databaseURL: url,
      ...(as === 'device' && { databaseAuthVariableOverride: { uid: 'device' } }),
    },
    `server-time-${apps.length}`,
  );
  apps.push(app);
  return getDatabaseWithUrl(url, app);
}

// What the tests arrange and look at, they do as the owner: past the rules, which the REST
// interface applies to every other caller.
const OWNER = { Authorization: 'Bearer owner' };

/** @param {string} path */
async function stored(path) {
  const res = await fetch(`http://${host}/${path}.json?ns=${NAMESPACE}`, { headers: OWNER });
  assert.equal(res.status, 200);
  return res.json();
}

/** @param {string} path @param {unknown} value */
async function put(path, value) {
  const res = await fetch(`http://${host}/${path}.json?ns=${NAMESPACE}`, {
    method: 'PUT',
    headers: OWNER,
    body: JSON.stringify(value),
  });
  assert.equal(res.status, 200);
  return res.json();
}

let records = 0;
const nextRecord = () => `stamps/r${records++}`;

/** Readings taken from here on, for asserting that a stored time is one of them. */
function clockSince() {
  const from = readings.length;
  return () => readings.slice(from);
}

/** @type {[string, (ref: import('firebase-admin/database').Reference) => Promise<unknown>][]} */
const WRITES = [
  ['set()', (ref) => ref.set({ on: true, at: ServerValue.TIMESTAMP })],
  ['update() of a record', (ref) => ref.update({ on: false, at: ServerValue.TIMESTAMP })],
  [
    'a transaction',
    (ref) => ref.transaction((current) => ({ ...current, at: ServerValue.TIMESTAMP })),
  ],
  [
    'set() of two server times',
    (ref) => ref.set({ at: ServerValue.TIMESTAMP, again: ServerValue.TIMESTAMP }),
  ],
  [
    'update() of two server times',
    (ref) => ref.update({ at: ServerValue.TIMESTAMP, again: ServerValue.TIMESTAMP }),
  ],
];

describe('a write with the server time passes `newData.val() === now`', () => {
  for (const [name, write] of WRITES) {
    test(name, async () => {
      const path = nextRecord();
      await put(path, { on: true, at: 1 });
      const taken = clockSince();
      await write(client().ref(path));
      const record = await stored(path);
      assert.ok(taken().includes(record.at), `${record.at} is not a reading of the clock`);
      if ('again' in record) assert.equal(record.again, record.at, 'one instant per write');
    });
  }

  test('a time the client chose is refused, and the record stays', async () => {
    const path = nextRecord();
    await put(path, { on: true, at: 1 });
    const db = client();
    for (const at of [0, 1.5, -1e15, CLOCK_START, Date.now()]) {
      await assert.rejects(db.ref(path).set({ on: true, at }), /permission/i, `at ${at}`);
    }
    assert.deepEqual(await stored(path), { on: true, at: 1 });
  });

  test('a REST write resolves every server time to the same instant', async () => {
    const path = nextRecord();
    const taken = clockSince();
    const written = await put(path, { at: { '.sv': 'timestamp' }, again: { '.sv': 'timestamp' } });
    assert.deepEqual(await stored(path), written);
    assert.ok(taken().includes(written.at));
    assert.equal(written.again, written.at);
  });
});

describe('onDisconnect', () => {
  test('an update with the server time is armed, and writes the time of the end when it fires', async () => {
    const path = nextRecord();
    await put(path, { on: true, at: 1 });
    const db = client();
    const taken = clockSince();
    await db.ref(path).onDisconnect().update({ on: false, at: ServerValue.TIMESTAMP });
    const armedBy = Math.max(...taken());

    const watcher = client('owner');
    const ended = new Promise((resolve) => {
      const onValue = (/** @type {import('firebase-admin/database').DataSnapshot} */ snap) => {
        if (snap.val()?.on !== false) return;
        watcher.ref(path).off('value', onValue);
        resolve(snap.val());
      };
      watcher.ref(path).on('value', onValue);
    });
    db.goOffline();
    const record = /** @type {{ on: boolean, at: number }} */ (await ended);
    assert.ok(record.at > armedBy, `${record.at} is the time it was armed, not of the end`);
    assert.ok(taken().includes(record.at));
  });

  test('an update with a time the client chose is refused when armed', async () => {
    const path = nextRecord();
    await put(path, { on: true, at: 1 });
    await assert.rejects(
      client().ref(path).onDisconnect().update({ on: false, at: Date.now() }),
      /permission/i,
    );
  });
});
