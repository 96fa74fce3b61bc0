#!/usr/bin/env node
// @ts-check
// What the deployed `completeLogout` function does on the real services, done for the local
// backend: our Realtime Database server calls no function triggers, so this service watches
// the logout database and, for each registration removed there, runs the function's own
// completion (functions/src/store.ts: the place freed, the registration document removed,
// the sessions revoked).
//
// A value listener can miss an entry that came and went between two of its snapshots (a
// logout right after a login): so the login service's device records are watched too, and
// a record whose logout entry is gone, read afresh, is completed as well.
//
// Usage: node tools/backend/logout-completer.mjs (started by tools/backend/start.mjs)
import { createRequire } from 'node:module';

import { demoTarget } from '../admin/local.mjs';
import { openConnection } from '../admin/connection.mjs';
import { SERVER_TREE, TREE_KEYS } from '../lib/facts.mjs';
import { stopOnceOnExitSignals } from '../lib/parent-watch.mjs';
import { runWhenEntry } from '../lib/entry.mjs';

const require = createRequire(import.meta.url);

/** The registrations a logout group holds, as "companyKey/deviceId" pairs. */
function registrationsIn(/** @type {unknown} */ group) {
  /** @type {Map<string, [string, string]>} */
  const pairs = new Map();
  if (!group || typeof group !== 'object') return pairs;
  for (const [companyKey, node] of Object.entries(group)) {
    const cnt = node && typeof node === 'object' ? /** @type {any} */ (node).cnt : undefined;
    if (!cnt || typeof cnt !== 'object') continue;
    for (const deviceId of Object.keys(cnt)) {
      pairs.set(JSON.stringify([companyKey, deviceId]), [companyKey, deviceId]);
    }
  }
  return pairs;
}

/** The pairs the device records name. */
function recordedIn(/** @type {unknown} */ records) {
  /** @type {Map<string, [string, string]>} */
  const pairs = new Map();
  if (!records || typeof records !== 'object') return pairs;
  for (const record of Object.values(records)) {
    const { co, dev } = /** @type {{ co?: unknown, dev?: unknown }} */ (record ?? {});
    if (typeof co === 'string' && typeof dev === 'string') {
      pairs.set(JSON.stringify([co, dev]), [co, dev]);
    }
  }
  return pairs;
}

/**
 * Watches the logout group until stopped; resolves to the way to stop.
 * @param {{ onError?: (err: Error) => void }} [options]
 */
export async function startLogoutCompleter({ onError = (err) => console.error(err.message) } = {}) {
  /** @type {{ completeLogout: (stores: object, companyKey: string, deviceId: string) => Promise<void> }} */
  const store = require('../../functions/lib/store.js');
  const connection = openConnection(demoTarget());
  const [main, logout, firestore, auth] = await Promise.all([
    connection.main(),
    connection.logout(),
    connection.firestore(),
    connection.auth(),
  ]);
  const stores = { main, logout, firestore, auth };
  const logoutGroup = `tenant/co/${TREE_KEYS.logoutBizKey}/${TREE_KEYS.logoutGrpKey}`;
  const group = logout.ref(logoutGroup);
  const records = main.ref(SERVER_TREE.deviceRecordsRoot);
  /** Completions under way, so that a pair is completed once. */
  const ending = new Set();
  const complete = (/** @type {string} */ key, /** @type {[string, string]} */ [co, dev]) => {
    if (ending.has(key)) return;
    ending.add(key);
    store
      .completeLogout(stores, co, dev)
      .catch(onError)
      .finally(() => ending.delete(key));
  };

  /** @type {Map<string, [string, string]> | undefined} */
  let known;
  const listener = group.on(
    'value',
    (snapshot) => {
      const now = registrationsIn(snapshot.val());
      for (const [key, pair] of known ?? new Map()) if (!now.has(key)) complete(key, pair);
      known = now;
    },
    onError,
  );
  const recordListener = records.on(
    'value',
    (snapshot) => {
      for (const [key, pair] of recordedIn(snapshot.val())) {
        if (known?.has(key)) continue;
        // The record is written after the entry: an entry absent when read afresh is gone.
        const entry = `${logoutGroup}/${pair[0]}/cnt/${pair[1]}`;
        logout
          .ref(entry)
          .get()
          .then((read) => read.exists() || complete(key, pair))
          .catch(onError);
      }
    },
    onError,
  );
  return {
    async stop() {
      group.off('value', listener);
      records.off('value', recordListener);
      await connection.close();
    },
  };
}

async function main() {
  const completer = await startLogoutCompleter();
  stopOnceOnExitSignals(() => completer.stop());
}

runWhenEntry(import.meta.url, main);
