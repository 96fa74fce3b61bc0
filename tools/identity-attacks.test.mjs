// @ts-check
// The device identity tried as an attacker would, on the local backend with the rules on:
// a script beside the app holding what the app holds, sending requests in parallel, with
// forged headers and odd ids, keeping a token after a logout or a kick. Each attack must
// be refused; the time each took is printed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { signInWithCustomToken } from 'firebase/auth';
import { get, ref, remove } from 'firebase/database';
import { doc, getDocFromServer, onSnapshot } from 'firebase/firestore';

import { firestorePut, rtdbRest } from './backend/emulator-rest.mjs';
import { companyKey } from './backend/seed.mjs';
import { startBackend } from './backend/start.mjs';
import { paths } from './lib/app-paths.mjs';
import { clientPool } from './lib/client-pool.mjs';
import { callLoginFrom } from './lib/login-call.mjs';
import { TREE_KEYS } from './lib/facts.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-identity-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const NORTH = companyKey('1111');
const LIMIT_MS = 10_000;

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
before(async () => {
  backend = await startBackend({ seed: true, quiet: true });
  // Room for every tablet these attacks log in.
  await rtdbRest('slotwise-main', 'PATCH', paths.joinPath(paths.companyPath(TREE_KEYS, NORTH)), {
    mxc: 1000,
  });
});
const clients = clientPool('identity');
const client = clients.client;
beforeEach(async () => {
  await rtdbRest('slotwise-main', 'DELETE', 'login-throttle');
});
after(async () => {
  await clients.closeAll();
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const callLogin = callLoginFrom;

const login = (/** @type {string} */ deviceId, code = '1111', extra = {}) => ({
  code,
  deviceId,
  platform: 'web',
  ...extra,
});

/** Logs a device in and signs a client in as it. */
async function deviceSession(/** @type {string} */ deviceId, code = '1111') {
  const answer = await callLogin(login(deviceId, code));
  assert.ok(answer.result, `the login of ${deviceId}: ${JSON.stringify(answer)}`);
  const c = client();
  await signInWithCustomToken(c.auth, answer.result.token);
  return { ...c, answer: answer.result };
}

/** Waits for a state, up to the limit; how long it took. */
async function within(/** @type {() => Promise<boolean>} */ check, limitMs = LIMIT_MS) {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > limitMs) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return performance.now() - started;
}

/** The last failure of a read that was no refusal, for the assertion's message. */
let lastOtherError = '';
const denied = async (/** @type {() => Promise<unknown>} */ read) => {
  try {
    await read();
    return false;
  } catch (error) {
    const { code, message } = /** @type {{ code?: string, message?: string }} */ (error);
    const refusal = code === 'permission-denied' || /permission|denied/i.test(String(message));
    if (!refusal) lastOtherError = String(message);
    return refusal;
  }
};

const title = paths.joinPath(paths.titlePath(TREE_KEYS));
const registration = (/** @type {string} */ deviceId) =>
  paths.joinPath(paths.devicePath(TREE_KEYS, NORTH, deviceId));

describe('logout and kick end the identity', () => {
  test("a device's logout frees its place, with nothing written but the app's removal, and ends its reads", async (t) => {
    const device = await deviceSession('tablet-out');
    assert.ok(await rtdbRest('slotwise-main', 'GET', registration('tablet-out')));
    await get(ref(device.db, title));
    // The removal the app makes at a logout, signed in as itself.
    await remove(
      ref(device.logoutDb, paths.joinPath(paths.logoutDevicePath(TREE_KEYS, NORTH, 'tablet-out'))),
    );
    const freed = await within(
      async () => (await rtdbRest('slotwise-main', 'GET', registration('tablet-out'))) === null,
    );
    assert.ok(
      freed !== undefined,
      `the place is freed within 10 s: ${JSON.stringify(await rtdbRest('slotwise-logout', 'GET', ''))}`,
    );
    t.diagnostic(`place freed ${freed.toFixed(0)} ms after the removal`);
    assert.ok(await denied(() => get(ref(device.db, title))), 'the title after a logout');
    if (backend?.firestore) {
      assert.ok(
        await within(() =>
          denied(() => getDocFromServer(doc(device.store, 'parkingConfig', NORTH))),
        ),
        `the board after a logout (${lastOtherError})`,
      );
    }
    await device.close();
  });

  test('a token kept after a kick reads neither the board, nor the title, nor its commands', async (t) => {
    const device = await deviceSession('tablet-kicked');
    const commands = paths.joinPath(paths.commandPath(TREE_KEYS, NORTH, 'tablet-kicked'));
    await get(ref(device.db, commands));
    /** @type {unknown[]} */
    const boards = [];
    let boardError = /** @type {Error | undefined} */ (undefined);
    const stop = backend?.firestore
      ? onSnapshot(
          doc(device.store, 'parkingConfig', NORTH),
          (snapshot) => boards.push(snapshot.data()),
          (error) => (boardError = error),
        )
      : () => {};
    if (backend?.firestore) assert.ok(await within(async () => boards.length > 0));
    const started = performance.now();
    await kick('tablet-kicked');
    const ended = await within(
      async () =>
        (await denied(() => get(ref(device.db, title)))) &&
        (await denied(() => get(ref(device.db, commands)))),
    );
    assert.ok(ended !== undefined, 'title and commands refused within 10 s of the kick');
    t.diagnostic(`reads refused ${(performance.now() - started).toFixed(0)} ms after the kick`);
    if (backend?.firestore) {
      // A listener opened before the kick: the next board update is refused to it.
      await firestorePut(paths.companyDocumentPath(NORTH), { area: {}, updatedAt: Date.now() });
      assert.ok(
        await within(async () => boardError !== undefined),
        `the open listener is ended (${boards.length} snapshots)`,
      );
      stop();
      assert.ok(
        await within(() =>
          denied(() => getDocFromServer(doc(device.store, 'parkingConfig', NORTH))),
        ),
        'the board refused after the kick',
      );
    } else {
      console.log('!!! no Firestore emulator: the board after a kick is SKIPPED');
    }
    stop();
    await device.close();
  });
});

/** `device kick` as the office runs it. */
async function kick(/** @type {string} */ deviceId) {
  const run = spawnSync(
    process.execPath,
    ['tools/admin/cli.mjs', '--env-file', 'demo.env', 'device', 'kick', '1111', deviceId],
    { encoding: 'utf8', cwd: path.resolve(import.meta.dirname, '..') },
  );
  assert.equal(run.status, 0, run.stderr);
}

describe('a device id is its own', () => {
  test('a second caller with the code and a listed id gets no token; the tablet with its secret does', async (t) => {
    const first = await callLogin(login('tablet-own'));
    assert.ok(first.result?.deviceSecret, 'a secret with the answer');
    const started = performance.now();
    const attacks = await Promise.all([
      callLogin(login('tablet-own'), { from: '127.0.0.2' }),
      callLogin(login('tablet-own', '1111', { deviceSecret: 'A'.repeat(43) }), {
        from: '127.0.0.3',
      }),
      callLogin(login('tablet-own', '2222'), { from: '127.0.0.4' }),
    ]);
    for (const answer of attacks) {
      assert.equal(answer.error?.status, 'PERMISSION_DENIED', JSON.stringify(answer));
      assert.equal(answer.result, undefined);
    }
    t.diagnostic(`3 impostors refused in ${(performance.now() - started).toFixed(0)} ms`);
    const again = await callLogin(
      login('tablet-own', '1111', { deviceSecret: first.result.deviceSecret }),
    );
    assert.ok(again.result, JSON.stringify(again));
  });

  test('one device, one place: a login into another company frees the first', async () => {
    const first = await callLogin(login('tablet-moving'));
    assert.ok(first.result);
    const moved = await callLogin(
      login('tablet-moving', '2222', { deviceSecret: first.result.deviceSecret }),
    );
    assert.equal(moved.result?.companyKey, companyKey('2222'));
    assert.ok(
      await within(
        async () =>
          (await rtdbRest('slotwise-main', 'GET', registration('tablet-moving'))) === null,
      ),
      'the place in North Gate is freed',
    );
  });

  test('odd ids are refused before anything is written, and the service stays up after each', async (t) => {
    const ids = [
      '__proto__',
      'hasOwnProperty',
      'constructor',
      'toString',
      ' tablet',
      'tablet\u200b',
      'tab\u202elet',
      '\u0000',
      'a/b',
    ];
    const started = performance.now();
    for (const deviceId of ids) {
      const answer = await callLogin(login(deviceId));
      assert.equal(answer.error?.status, 'INVALID_ARGUMENT', `${JSON.stringify(deviceId)}`);
    }
    t.diagnostic(`${ids.length} odd ids refused in ${(performance.now() - started).toFixed(0)} ms`);
    const cnt = await rtdbRest(
      'slotwise-main',
      'GET',
      paths.joinPath(paths.devicesPath(TREE_KEYS, NORTH)),
    );
    for (const deviceId of ids)
      assert.ok(!Object.prototype.hasOwnProperty.call(cnt ?? {}, deviceId));
    assert.ok((await callLogin(login('tablet-after-odd-ids'))).result, 'the service is up');
  });
});

describe('guessing limits that hold', () => {
  test('200 wrong codes at once from one address: exactly 30 are answered "not found"', async (t) => {
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => callLogin(login(`guess-${i}`, String(50_000 + i)))),
    );
    const statuses = answers.map((answer) => answer.error?.status ?? 'OK');
    t.diagnostic(`200 at once in ${(performance.now() - started).toFixed(0)} ms`);
    assert.equal(statuses.filter((s) => s === 'NOT_FOUND').length, 30);
    assert.equal(statuses.filter((s) => s === 'RESOURCE_EXHAUSTED').length, 170);
    const refusal = answers.find((answer) => answer.error?.status === 'RESOURCE_EXHAUSTED');
    assert.ok((refusal?.error?.details?.retryAfterSeconds ?? 0) > 3000, 'the wait as data');
  });

  test('a forged X-Forwarded-For is no fresh budget', async () => {
    const forged = [
      '203.0.113.1',
      '203.0.113.1, 198.51.100.2',
      'junk',
      '::ffff:203.0.113.1',
      '2001:db8::1',
      '2001:db8::2',
    ];
    let found = 0;
    for (let i = 0; i < 40; i++) {
      const answer = await callLogin(login(`forger-${i}`, String(60_000 + i)), {
        from: '127.0.0.9',
        headers: { 'x-forwarded-for': forged[i % forged.length] ?? '' },
      });
      if (answer.error?.status === 'NOT_FOUND') found += 1;
    }
    assert.equal(found, 30);
    // Another address is a budget of its own.
    const other = await callLogin(login('honest'), { from: '127.0.0.10' });
    assert.ok(other.result, JSON.stringify(other));
  });

  test('a listed tablet logging in again and again is never counted as guessing', async () => {
    const first = await callLogin(login('tablet-restarting'), { from: '127.0.0.22' });
    assert.ok(first.result, JSON.stringify(first));
    let { deviceSecret } = first.result;
    // More right logins in a row than its own budget of wrong codes (10 in 10 minutes).
    for (let i = 0; i < 15; i++) {
      const again = await callLogin(login('tablet-restarting', '1111', { deviceSecret }), {
        from: '127.0.0.22',
      });
      assert.ok(again.result, `login ${i + 2}: ${JSON.stringify(again)}`);
      deviceSecret = again.result.deviceSecret;
    }
  });

  test("wrong codes sent with a tablet's id never lock that tablet out", async () => {
    const tablet = await callLogin(login('tablet-guarded'), { from: '127.0.0.20' });
    assert.ok(tablet.result, JSON.stringify(tablet));
    for (let i = 0; i < 35; i++) {
      await callLogin(login('tablet-guarded', String(70_000 + i)), { from: '127.0.0.21' });
    }
    const back = await callLogin(
      login('tablet-guarded', '1111', { deviceSecret: tablet.result.deviceSecret }),
      { from: '127.0.0.21' },
    );
    assert.ok(back.result, JSON.stringify(back));
  });
});
