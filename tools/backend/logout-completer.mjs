#!/usr/bin/env node
// @ts-check
// What the deployed `completeLogout` function does on the real services, done for the local
// backend: our Realtime Database server calls no function triggers, so this service watches
// the logout database and, for each registration removed there, runs the function's own
// completion (functions/src/store.ts: the place freed, the registration document removed,
// the sessions revoked).
//
// Usage: node tools/backend/logout-completer.mjs (started by tools/backend/start.mjs)
import { createRequire } from 'node:module';

import { demoTarget } from '../admin/local.mjs';
import { openConnection } from '../admin/connection.mjs';
import { TREE_KEYS } from '../lib/facts.mjs';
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

/**
 * Watches the logout group until stopped; resolves to the way to stop.
 * @param {{ onError?: (err: Error) => void }} [options]
 */
export async function startLogoutCompleter({ onError = (err) => console.error(err.message) } = {}) {
  /** @type {{ endRegistration: (stores: object, companyKey: string, deviceId: string) => Promise<void> }} */
  const store = require('../../functions/lib/functions/src/store.js');
  const connection = openConnection(demoTarget());
  const [main, logout, firestore, auth] = await Promise.all([
    connection.main(),
    connection.logout(),
    connection.firestore(),
    connection.auth(),
  ]);
  const stores = { main, logout, firestore, auth };
  const group = logout.ref(`tenant/co/${TREE_KEYS.logoutBizKey}/${TREE_KEYS.logoutGrpKey}`);
  /** @type {Map<string, [string, string]> | undefined} */
  let known;
  const listener = group.on(
    'value',
    (snapshot) => {
      const now = registrationsIn(snapshot.val());
      for (const [key, [companyKey, deviceId]] of known ?? new Map()) {
        if (now.has(key)) continue;
        store.endRegistration(stores, companyKey, deviceId).catch(onError);
      }
      known = now;
    },
    onError,
  );
  return {
    async stop() {
      group.off('value', listener);
      await connection.close();
    },
  };
}

async function main() {
  const completer = await startLogoutCompleter();
  stopOnceOnExitSignals(() => completer.stop());
}

runWhenEntry(import.meta.url, main);
