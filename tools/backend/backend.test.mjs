// @ts-check
// The backend started without demo data: empty databases, but the service account the
// app signs in with before anything else. Starts a backend of its own, since it looks at
// what a fresh one holds.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { withLocal } from '../admin/local.mjs';
import { NAMESPACES } from '../lib/backend-names.mjs';
import { isPortFree } from '../lib/ports.mjs';
import { readSettingsFile } from '../lib/settings.mjs';
import { authReset, authSignIn, rtdbRest } from './emulator-rest.mjs';
import { loginAnswers } from './functions-emulator.mjs';
import { ensureServiceAccount, resetAll, resetAndSeed } from './seed.mjs';
import { PORTS, startBackend } from './start.mjs';

const settings = readSettingsFile();
const EMAIL = settings.SLOTWISE_SHARED_ACCOUNT_EMAIL ?? '';
const PASSWORD = settings.SLOTWISE_SHARED_ACCOUNT_PASSWORD ?? '';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-backend-test-'));
// The status file of this suite's backend stays out of the way of any other backend's.
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');

/**
 * The suite needs a backend of its own (`node --test` runs the tools' files one at a time,
 * so none of theirs is running now); one started by hand would be reused instead.
 */
async function assertPortsFree() {
  const taken = [];
  for (const port of Object.values(PORTS)) if (!(await isPortFree(port))) taken.push(port);
  if (taken.length) {
    throw new Error(
      `ports ${taken.join(', ')} are taken: this suite needs a backend of its own; stop the one running there`,
    );
  }
}

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;

before(async () => {
  await assertPortsFree();
  backend = await startBackend({ seed: false, quiet: true });
});

after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every Auth user, by email. */
function authEmails() {
  return withLocal(async (conn) => {
    const { users } = await (await conn.auth()).listUsers(1000);
    return users.map((user) => user.email).sort();
  });
}

/** What both Realtime Databases and Firestore hold (Firestore: its top collections). */
async function contents() {
  const [main, logout] = await Promise.all(
    [NAMESPACES.main, NAMESPACES.logout].map((ns) => rtdbRest(ns, 'GET')),
  );
  const collections = backend?.firestore
    ? await withLocal(async (conn) =>
        (await (await conn.firestore()).listCollections()).map((c) => c.id),
      )
    : [];
  return { main, logout, collections };
}

const EMPTY = { main: null, logout: null, collections: [] };

/**
 * Starts the backend again on the one running, printing its status; returns what it printed.
 * @param {Parameters<typeof startBackend>[0]} options
 */
async function startAgain(options) {
  /** @type {string[]} */
  const printed = [];
  const log = console.log;
  console.log = (/** @type {unknown[]} */ ...args) => printed.push(args.join(' '));
  try {
    const again = await startBackend({ reuse: true, ...options });
    await again.stop();
  } finally {
    console.log = log;
  }
  return printed.join('\n');
}

describe('a backend started without demo data', () => {
  test('signs in the service account of demo.env', async () => {
    const { localId } = await authSignIn(EMAIL, PASSWORD);
    assert.ok(localId);
  });

  test('holds no data, and no user but the service account', async () => {
    assert.ok(backend?.status.rtdb.up && !backend.status.rtdb.reused, 'a backend of its own');
    if (!backend.firestore) console.log('!!! no Firestore emulator: Firestore is not looked at');
    assert.deepEqual(await contents(), EMPTY);
    assert.deepEqual(await authEmails(), [EMAIL]);
  });

  test('reused, gives the service account back to an Auth emulator without it', async () => {
    await authReset();
    await assert.rejects(authSignIn(EMAIL, PASSWORD));
    await startAgain({ seed: false, quiet: true });
    await authSignIn(EMAIL, PASSWORD);
    assert.deepEqual(await authEmails(), [EMAIL]);
  });

  test('reused again, leaves the account there as it is', async () => {
    const { localId } = await authSignIn(EMAIL, PASSWORD);
    await startAgain({ seed: false, quiet: true });
    await startAgain({ seed: false, quiet: true });
    assert.equal((await authSignIn(EMAIL, PASSWORD)).localId, localId);
    assert.deepEqual(await authEmails(), [EMAIL]);
  });

  test('asked for the account twice at once, as two suites starting it do: one account', async () => {
    await authReset();
    const both = await Promise.all([ensureServiceAccount(), ensureServiceAccount()]);
    assert.deepEqual(
      both.map((account) => account.email),
      [EMAIL, EMAIL],
    );
    await authSignIn(EMAIL, PASSWORD);
    assert.deepEqual(await authEmails(), [EMAIL]);
  });

  test('prints the shared account and the login service, and no demo codes', async () => {
    const printed = await startAgain({ seed: false });
    assert.match(printed, new RegExp(`Shared account: ${EMAIL.replace(/\W/g, '\\$&')} `));
    assert.match(printed, /Functions emulator +http:\/\/127\.0\.0\.1:5001 .*login/);
    assert.doesNotMatch(printed, /Demo codes/);
  });

  test('the login service answers on its own port, and the shared account carries its claim', async () => {
    assert.equal(await loginAnswers(), true);
    const { idToken } = await authSignIn(EMAIL, PASSWORD);
    const claims = JSON.parse(
      Buffer.from(String(idToken).split('.')[1] ?? '', 'base64url').toString(),
    );
    assert.equal(claims.shared, true);
  });
});

describe('a reset of the backend', () => {
  test('resetAndSeed with fixtures of no users keeps the service account', async () => {
    const seed = { rtdb: { [NAMESPACES.main]: { a: 1 }, [NAMESPACES.logout]: null } };
    const summary = await resetAndSeed({ seed, services: { rtdb: true, auth: true } });
    await authSignIn(EMAIL, PASSWORD);
    assert.deepEqual(await authEmails(), [EMAIL]);
    assert.deepEqual(summary.rtdb, [NAMESPACES.main, NAMESPACES.logout]);
    assert.deepEqual(await rtdbRest(NAMESPACES.main, 'GET'), { a: 1 });
  });

  test('resetAndSeed with fixtures of their own users keeps them as they are', async () => {
    const seed = {
      auth: { users: [{ uid: 'fixture-service' }, { email: 'other@slotwise.test', uid: 'other' }] },
    };
    await resetAndSeed({ seed, services: { rtdb: false, auth: true, firestore: false } });
    assert.equal((await authSignIn(EMAIL, PASSWORD)).localId, 'fixture-service');
    assert.deepEqual(await authEmails(), [EMAIL, 'other@slotwise.test'].sort());
  });

  test('resetAll empties the databases and keeps the service account', async () => {
    await resetAndSeed();
    assert.notDeepEqual(await contents(), EMPTY);
    await resetAll();
    assert.deepEqual(await contents(), EMPTY);
    await authSignIn(EMAIL, PASSWORD);
    assert.deepEqual(await authEmails(), [EMAIL]);
  });
});
