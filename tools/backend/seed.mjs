#!/usr/bin/env node
// @ts-check
// Resets and seeds the local backend (Realtime Database server, Auth and Firestore
// emulators) from the demo data (tools/admin/demo/seed.json), through the operators' tool
// (tools/admin/) on the Firebase Admin SDK. The service account of demo.env is there after
// either.
//
// From Node (tests):
//   import { resetAndSeed } from '../tools/backend/seed.mjs';
//   await resetAndSeed();
// From the shell (backend already running):
//   node tools/backend/seed.mjs [--file other-seed.json] [--reset-only]
//   npm run admin -- --env-file demo.env seed      (the same, as an operator would)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { loadDemoData, resetServices } from '../admin/demo/demo-data.mjs';
import { withLocal } from '../admin/local.mjs';
import { paths } from '../lib/app-paths.mjs';
import { NAMESPACES } from '../lib/backend-names.mjs';
import { runWhenEntry } from '../lib/entry.mjs';
import { TREE_KEYS } from '../lib/facts.mjs';
import { firestoreAvailable } from './emulator-rest.mjs';
import { ensureServiceAccountOn, serviceAccount } from '../admin/demo/service-account.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** @typedef {import('../admin/demo/demo-data.mjs').Seed} Seed */

/** @returns {Seed} */
export function loadSeed(file = path.join(here, '../admin/demo/seed.json')) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export const defaultSeed = loadSeed();

/**
 * Makes sure the service account exists on the local Auth emulator (see
 * ensureServiceAccountOn); as often as wanted.
 */
export function ensureServiceAccount() {
  // Calls at the same time (two suites starting one backend) share one look-up.
  ensuring ??= withLocal(ensureServiceAccountOn).finally(() => {
    ensuring = undefined;
  });
  return ensuring;
}

/** @type {ReturnType<typeof ensureServiceAccountOn> | undefined} */
let ensuring;

// ---------------------------------------------------------------------------
// Reset and seed

/** @typedef {{ rtdb?: boolean, auth?: boolean, firestore?: boolean }} ServiceChoice */

/**
 * { rtdb, auth, firestore } booleans, or a list of names. Firestore defaults
 * to "if it is running".
 * @param {ServiceChoice | ('rtdb' | 'auth' | 'firestore')[]} services
 * @param {Seed} seed
 */
async function resolveServices(services, seed) {
  /** @type {ServiceChoice} */
  const chosen = Array.isArray(services)
    ? Object.fromEntries(
        /** @type {const} */ (['rtdb', 'auth', 'firestore']).map((name) => [
          name,
          services.includes(name),
        ]),
      )
    : { rtdb: true, auth: true, ...services };
  if (chosen.firestore === undefined) {
    chosen.firestore = process.env.SLOTWISE_FIRESTORE === '0' ? false : await firestoreAvailable();
  }
  return { ...chosen, namespaces: Object.keys(seed.rtdb ?? {}) };
}

/**
 * Empties the selected services (all by default; Firestore if running). Auth is left with
 * the service account alone, as the app cannot sign in without it.
 * @param {{ seed?: Seed, services?: Parameters<typeof resolveServices>[0] }} [options]
 */
export async function resetAll({ seed = defaultSeed, services = {} } = {}) {
  const chosen = await resolveServices(services, seed);
  await withLocal(async (conn) => {
    await resetServices(conn, {
      namespaces: chosen.rtdb ? chosen.namespaces : [],
      auth: chosen.auth,
      firestore: chosen.firestore,
    });
    if (chosen.auth) await ensureServiceAccountOn(conn);
  });
  return chosen;
}

/**
 * Resets the selected services and loads `seed` into them. Returns what was
 * seeded: { rtdb: [namespaces], users: [{ uid, email }], firestore: [paths] | false }.
 * A seed whose users leave out the service account gets it all the same (in `users`).
 * @param {{ seed?: Seed, services?: Parameters<typeof resolveServices>[0] }} [options]
 */
export async function resetAndSeed({ seed = defaultSeed, services = {} } = {}) {
  const chosen = await resolveServices(services, seed);
  return withLocal(async (conn) => {
    const summary = await loadDemoData(conn, seed, {
      services: {
        namespaces: chosen.rtdb ? chosen.namespaces : [],
        auth: chosen.auth,
        firestore: chosen.firestore,
      },
    });
    if (chosen.auth) {
      const { uid, email, created } = await ensureServiceAccountOn(conn);
      if (created) summary.users.push({ uid, email });
    }
    return summary;
  });
}

/** The demo companies in a seed, where the app looks for them: [{ key, code, nm, mxc, path }]. */
export function seedCompanies(seed = defaultSeed) {
  // The seed's trees hold any JSON.
  const group = paths
    .companiesPath(TREE_KEYS)
    .reduce((/** @type {any} */ node, segment) => node?.[segment], seed.rtdb?.[NAMESPACES.main]);
  /** @type {[string, { code: unknown, nm: string, mxc: number }][]} */
  const entries = Object.entries(group ?? {});
  return entries.map(([key, { code, nm, mxc }]) => ({
    key,
    code,
    nm,
    mxc,
    path: paths.joinPath(paths.companyPath(TREE_KEYS, key)),
  }));
}

/**
 * The key of the seeded company that logs in with `code`. Journeys and benchmarks name a
 * company by its code, as a person would, so the seed stays the one place of its key.
 * @param {string} code
 */
export function companyKey(code, seed = defaultSeed) {
  const company = seedCompanies(seed).find((c) => c.code === code);
  if (!company) throw new Error(`no company with the code ${JSON.stringify(code)} in the seed`);
  return company.key;
}

async function main() {
  const { values } = parseArgs({
    options: {
      file: { type: 'string' },
      'reset-only': { type: 'boolean', default: false },
    },
  });
  const seed = values.file ? loadSeed(path.resolve(values.file)) : defaultSeed;
  if (values['reset-only']) {
    const chosen = await resetAll({ seed });
    const account = serviceAccount().email;
    console.log(
      `Reset: rtdb (${chosen.namespaces.join(', ')}), auth (all but ${account})` +
        `${chosen.firestore ? ', firestore' : ''}`,
    );
    return;
  }
  const summary = await resetAndSeed({ seed });
  console.log(`Seeded rtdb namespaces: ${summary.rtdb.join(', ')}`);
  console.log(`Seeded users: ${summary.users.map((u) => `${u.email} (${u.uid})`).join(', ')}`);
  console.log(
    summary.firestore
      ? `Seeded Firestore documents: ${summary.firestore.length}`
      : 'Firestore emulator not running: skipped',
  );
}

runWhenEntry(import.meta.url, main);
