// @ts-check
// The attacks a copy of the app could make, tried against the local backend with the rules
// on, holding only what the app holds (the project's public settings, no password): as a
// device signed in as itself through the login service, and as any other account (a
// sign-up, an anonymous user). Each must be refused; the time each try took is printed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInAnonymously,
  signInWithCustomToken,
  updatePassword,
} from 'firebase/auth';
import {
  equalTo,
  get,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { collection, doc, getDoc, getDocs } from 'firebase/firestore';

import { endpoints, rtdbRest } from './backend/emulator-rest.mjs';
import { loginUrl } from './backend/functions-emulator.mjs';
import { companyKey } from './backend/seed.mjs';
import { startBackend } from './backend/start.mjs';
import { parentOf, paths } from './lib/app-paths.mjs';
import { NAMESPACES } from './lib/backend-names.mjs';
import { clientPool } from './lib/client-pool.mjs';
import { TREE_KEYS } from './lib/facts.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-attacks-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const NORTH = companyKey('1111');

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
before(async () => {
  backend = await startBackend({ seed: true, quiet: true });
});
/** Every client made as the app makes one, closed at the end whatever a test left open. */
const clients = clientPool('attacker');
const client = clients.client;
beforeEach(async () => {
  // Each attack meets the throttle afresh.
  await rtdbRest('slotwise-main', 'DELETE', 'login-throttle');
});
after(async () => {
  await clients.closeAll();
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The login service as any caller may use it. */
async function callLogin(/** @type {object} */ data) {
  const res = await fetch(loginUrl(), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return /** @type {{ result?: { token: string }, error?: { status: string } }} */ (
    await res.json()
  );
}

/** A device signed in as itself, as the app does after its login. */
async function deviceSession(/** @type {string} */ deviceId, code = '1111') {
  const answer = await callLogin({ code, deviceId, platform: 'web' });
  assert.ok(answer.result, `the login of ${deviceId}: ${JSON.stringify(answer)}`);
  const c = client();
  await signInWithCustomToken(c.auth, answer.result.token);
  return c;
}

/**
 * Tries a request that must be refused; says how long the refusal took.
 * @param {import('node:test').TestContext} t
 * @param {string} what
 * @param {() => Promise<unknown>} request
 */
async function refused(t, what, request) {
  const started = performance.now();
  await assert.rejects(request(), /permission|PERMISSION_DENIED|denied/i, `${what} went through`);
  t.diagnostic(`refused in ${(performance.now() - started).toFixed(0)} ms: ${what}`);
}

const registration = (/** @type {string} */ deviceId) =>
  paths.joinPath(paths.devicePath(TREE_KEYS, NORTH, deviceId));
const group = paths.joinPath(parentOf(paths.companyPath(TREE_KEYS, NORTH)));

describe('a copy of the app against the login service and the rules', () => {
  test('the device identity cannot take the company down: changing or deleting itself touches no other device', async (t) => {
    const attacker = await deviceSession('attacker-1');
    const user = attacker.auth.currentUser;
    assert.ok(user);
    // Whatever it does to its own identity is its own: there is no shared account to take.
    await updatePassword(user, 'taken-over').catch(() => {});
    await deleteUser(user);
    const started = performance.now();
    const other = await deviceSession('tablet-after-attack');
    t.diagnostic(`another device logged in ${(performance.now() - started).toFixed(0)} ms later`);
    await Promise.all([attacker.close(), other.close()]);
  });

  test('a sign-up or an anonymous account passes no rule', async (t) => {
    for (const [kind, signIn] of /** @type {const} */ ([
      [
        'a sign-up',
        (/** @type {ReturnType<typeof client>} */ c) =>
          createUserWithEmailAndPassword(
            c.auth,
            `intruder-${Date.now()}@example.test`,
            'secret-123',
          ),
      ],
      [
        'an anonymous user',
        (/** @type {ReturnType<typeof client>} */ c) => signInAnonymously(c.auth),
      ],
    ])) {
      const c = client();
      await signIn(c);
      await refused(t, `${kind}: the code query`, () =>
        get(query(ref(c.db, group), orderByChild('code'), equalTo('1111'))),
      );
      await refused(t, `${kind}: a registration`, () => set(ref(c.db, registration('fake')), 1));
      await refused(t, `${kind}: the title`, () =>
        get(ref(c.db, paths.joinPath(paths.titlePath(TREE_KEYS)))),
      );
      if (backend?.firestore) {
        await refused(t, `${kind}: a board`, () => getDoc(doc(c.store, 'parkingConfig', NORTH)));
      }
      await c.close();
    }
  });

  test('no company is filled: a device writes no registration, the service registers 20 new devices per address an hour', async (t) => {
    const device = await deviceSession('tablet-a');
    await refused(t, 'a device registering a made-up device', () =>
      set(ref(device.db, registration('made-up-1')), Date.now()),
    );
    await refused(t, 'a device writing 50 registrations at once', () =>
      update(
        ref(device.db, paths.joinPath(paths.devicesPath(TREE_KEYS, NORTH))),
        Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`made-up-${i}`, 1])),
      ),
    );
    await device.close();
    // With the code, through the service, from one address: tablet-a above was the first.
    await rtdbRest('slotwise-main', 'PATCH', paths.joinPath(paths.companyPath(TREE_KEYS, NORTH)), {
      mxc: 1000,
    });
    let admitted = 1;
    let answer;
    const started = performance.now();
    do {
      answer = await callLogin({ code: '1111', deviceId: `made-up-${admitted}`, platform: 'web' });
      if (answer.result) admitted += 1;
    } while (answer.result && admitted < 100);
    t.diagnostic(
      `new registrations from one address: ${admitted} admitted, then ${answer.error?.status} (${(performance.now() - started).toFixed(0)} ms)`,
    );
    assert.equal(answer.error?.status, 'RESOURCE_EXHAUSTED');
    assert.equal(admitted, 20, `${admitted} registrations from one address`);
  });

  test('no board, no device id and no presence of another device without its own identity', async (t) => {
    const device = await deviceSession('tablet-b');
    if (backend?.firestore) {
      await refused(t, 'listing every board', () =>
        getDocs(collection(device.store, 'parkingConfig')),
      );
      await refused(t, "another company's board", () =>
        getDoc(doc(device.store, 'parkingConfig', companyKey('2222'))),
      );
    } else {
      console.log('!!! no Firestore emulator: the board attacks are SKIPPED');
    }
    await refused(t, 'cnt/code = 424242', () => set(ref(device.db, registration('code')), 424242));
    await refused(t, "reading the company's devices", () =>
      get(ref(device.db, paths.joinPath(paths.devicesPath(TREE_KEYS, NORTH)))),
    );
    const other = await deviceSession('tablet-c');
    await other.close();
    const presence = paths.joinPath(paths.presencePath(TREE_KEYS, NORTH, 'tablet-c'));
    const own = paths.joinPath(paths.presencePath(TREE_KEYS, NORTH, 'tablet-b'));
    await refused(t, 'its own presence dated a year ahead (never silent to the console)', () =>
      set(ref(device.db, own), {
        on: true,
        at: Date.now() + 365 * 86_400_000,
        st: 'live',
        v: 'x',
        p: 'web',
      }),
    );
    // A record as the app writes it, the service's time and all: only whose it is fails.
    await refused(t, "another device's presence shown online", () =>
      set(ref(device.db, presence), {
        on: true,
        at: serverTimestamp(),
        st: 'live',
        v: 'x',
        p: 'web',
      }),
    );
    await refused(t, "another device's logout entry", () =>
      remove(
        ref(device.logoutDb, paths.joinPath(paths.logoutDevicePath(TREE_KEYS, NORTH, 'tablet-c'))),
      ),
    );
    await device.close();
  });

  test('a title write over REST with no credential is refused', async (t) => {
    const title = paths.joinPath(paths.titlePath(TREE_KEYS));
    const held = await rtdbRest(NAMESPACES.main, 'GET', title);
    const device = await deviceSession('tablet-rest');
    const idToken = await device.auth.currentUser?.getIdToken();
    assert.ok(idToken);
    // The database's REST interface, as curl would use it: with nothing, then with what the
    // app holds after its login (its own ID token, in either place the service takes one).
    for (const [who, headers, search] of /** @type {const} */ ([
      ['no credential', {}, ''],
      ["the device's ID token (Bearer)", { Authorization: `Bearer ${idToken}` }, ''],
      ["the device's ID token (?auth=)", {}, `&auth=${idToken}`],
    ])) {
      const started = performance.now();
      const res = await fetch(`${endpoints.rtdb}/${title}.json?ns=${NAMESPACES.main}${search}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify('Closed'),
      });
      const answer = { status: res.status, body: await res.json() };
      assert.deepEqual(answer, { status: 401, body: { error: 'Permission denied' } }, who);
      t.diagnostic(`refused in ${(performance.now() - started).toFixed(0)} ms: ${who}`);
    }
    assert.equal(await rtdbRest(NAMESPACES.main, 'GET', title), held);
    await device.close();
  });

  test('codes guessed: 30 wrong codes per address, whatever the device id, then none', async (t) => {
    const started = performance.now();
    let tries = 0;
    let answer;
    do {
      answer = await callLogin({
        code: String(9000 + tries),
        deviceId: tries % 2 ? 'guesser' : `guesser-${tries}`,
        platform: 'web',
      });
      tries += 1;
    } while (answer.error?.status === 'NOT_FOUND' && tries < 100);
    t.diagnostic(
      `one address: ${tries - 1} codes tried, then ${answer.error?.status} (${(performance.now() - started).toFixed(0)} ms)`,
    );
    assert.equal(tries - 1, 30);
    assert.equal(answer.error?.status, 'RESOURCE_EXHAUSTED');
    // Even the right code of a new device, until the window ends: else the block would
    // tell which code is right.
    assert.equal(
      (await callLogin({ code: '1111', deviceId: 'guesser-new', platform: 'web' })).error?.status,
      'RESOURCE_EXHAUSTED',
    );
  });
});
