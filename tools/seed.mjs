#!/usr/bin/env node
// @ts-check
// Resets and seeds the local backend (Realtime Database server, Auth and Firestore
// emulators) from tools/seed.json, through the operators' tool (tools/admin/) on the
// Firebase Admin SDK. The helpers below give tests and benchmarks the same access.
//
// From Node (tests):
//   import { resetAndSeed, rtdbRest, firestorePut } from '../tools/seed.mjs';
//   await resetAndSeed();
// From the shell (backend already running):
//   node tools/seed.mjs [--file other-seed.json] [--reset-only]
//   npm run admin -- --env-file demo.env seed      (the same, as an operator would)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { createUser, loadDemoData, resetServices, withServiceAccount } from './admin/demo-data.mjs';
import { withLocal } from './admin/local.mjs';
import { plain } from './admin/model.mjs';
import { NAMESPACES, PROJECT_ID } from './lib/demo.mjs';
import { paths } from './lib/app-paths.mjs';
import { PORTS, TREE_KEYS } from './lib/facts.mjs';
import { readSettingsFile } from './lib/settings.mjs';
import { runWhenEntry } from './lib/entry.mjs';

export { PROJECT_ID, withServiceAccount };

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the services listen (the defaults tools/backend.mjs uses). */
export const endpoints = {
  rtdb: `http://127.0.0.1:${PORTS.rtdb}`,
  auth: `http://127.0.0.1:${PORTS.auth}`,
  firestore: `http://127.0.0.1:${PORTS.firestore}`,
};

/** @typedef {import('./admin/demo-data.mjs').Seed} Seed */
/** @typedef {import('firebase-admin/firestore').DocumentData} DocumentData */

/** @returns {Seed} */
export function loadSeed(file = path.join(here, 'seed.json')) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export const defaultSeed = loadSeed();

// ---------------------------------------------------------------------------
// Realtime Database

const cleanPath = (/** @type {unknown} */ dbPath) =>
  String(dbPath).split('/').filter(Boolean).join('/');

/**
 * A REST-like call on one namespace of the local database, as the owner (no rules):
 * rtdbRest(NAMESPACES.main, 'GET', paths.joinPath(paths.companiesPath(TREE_KEYS))) -> the
 * value (null when missing).
 * PUT and PATCH answer with the data now there, POST with { name } of the new child.
 * @param {string} ns
 * @param {'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST'} method
 * @param {string} [dbPath]
 * @param {any} [body] what the Admin SDK takes for the method
 * @returns {Promise<any>} the stored value, of whatever shape it has
 */
export function rtdbRest(ns, method, dbPath = '', body = undefined) {
  return withLocal(async (conn) => {
    const ref = (await conn.namespace(ns)).ref(cleanPath(dbPath) || undefined);
    switch (method) {
      case 'GET':
        return (await ref.get()).val();
      case 'PUT':
        await ref.set(body ?? null);
        return (await ref.get()).val();
      case 'PATCH':
        await ref.update(body);
        return (await ref.get()).val();
      case 'DELETE':
        await ref.remove();
        return null;
      case 'POST': {
        const child = ref.push();
        await child.set(body);
        return { name: child.key };
      }
      default:
        throw new Error(`rtdbRest: no method ${method}`);
    }
  });
}

/**
 * Replaces the security rules of a namespace ({ rules: {...} }). The database server's
 * settings endpoint, as the owner: the Admin SDK's setRules wants a Google access token
 * even on an emulator.
 * @param {string} ns
 * @param {import('./rtdb/rules.mjs').RulesDefinition} rules
 */
export async function rtdbSetRules(ns, rules) {
  const url = `${endpoints.rtdb}/.settings/rules.json?ns=${encodeURIComponent(ns)}`;
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(rules),
  });
  if (!res.ok) throw new Error(`PUT ${url} -> ${res.status}: ${await res.text()}`);
}

// ---------------------------------------------------------------------------
// Firestore

/**
 * Creates or replaces a document, e.g. firestorePut(paths.companyDocumentPath(KEY), { area }).
 * @param {string} docPath
 * @param {DocumentData} data
 */
export function firestorePut(docPath, data) {
  return withLocal(async (conn) => {
    const document = (await conn.firestore()).doc(docPath);
    await document.set(data);
    return /** @type {DocumentData} */ (plain((await document.get()).data() ?? {}));
  });
}

/**
 * A document's data as a JS object (timestamps as ISO times), or null when it doesn't exist.
 * @param {string} docPath
 */
export function firestoreGet(docPath) {
  return withLocal(async (conn) => {
    const snapshot = await (await conn.firestore()).doc(docPath).get();
    return snapshot.exists ? /** @type {DocumentData} */ (plain(snapshot.data())) : null;
  });
}

/** @param {string} docPath */
export function firestoreDelete(docPath) {
  return withLocal(async (conn) => {
    await (await conn.firestore()).doc(docPath).delete();
  });
}

/** Deletes all Firestore documents. */
export function firestoreReset() {
  return withLocal((conn) => resetServices(conn, { firestore: true }));
}

/** True when the Firestore emulator answers. */
export async function firestoreAvailable() {
  try {
    const res = await fetch(`${endpoints.firestore}/`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Auth emulator

/**
 * Creates a user (with a fixed uid when given); returns { localId, email }.
 * @param {import('./admin/demo-data.mjs').SeedUser} user
 */
export function authCreateUser({ uid, email, password, displayName }) {
  return withLocal(async (conn) => {
    const created = await createUser(conn, { uid, email, password, displayName });
    return { localId: created.uid, email: created.email };
  });
}

/** Deletes all Auth emulator users, the service account too. */
export function authReset() {
  return withLocal((conn) => resetServices(conn, { auth: true }));
}

/**
 * What a device does, over the Auth emulator's client interface.
 * @param {string} action
 * @param {Record<string, unknown>} body
 * @returns {Promise<{ localId: string, idToken: string, [field: string]: unknown }>}
 */
async function identityToolkit(action, body) {
  const res = await fetch(
    `${endpoints.auth}/identitytoolkit.googleapis.com/v1/${action}?key=demo-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    },
  );
  const data = await res.json();
  if (!res.ok) throw new Error(`${action} -> ${res.status}: ${data?.error?.message ?? ''}`);
  return data;
}

/**
 * Creates a password user like a client sign-up would; returns { localId, idToken, ... }.
 * @param {string} email
 * @param {string} password
 * @param {{ displayName?: string }} [profile]
 */
export function authSignUp(email, password, { displayName } = {}) {
  return identityToolkit('accounts:signUp', { email, password, displayName });
}

/**
 * Signs in with email and password; returns { localId, idToken, ... }.
 * @param {string} email
 * @param {string} password
 */
export function authSignIn(email, password) {
  return identityToolkit('accounts:signInWithPassword', { email, password });
}

// ---------------------------------------------------------------------------
// The service account

/**
 * The user the app signs in as before anything else: the email and password of demo.env,
 * with the uid and name the default seed gives it.
 * @returns {import('./admin/demo-data.mjs').SeedUser & { email: string, password: string }}
 */
export function serviceAccount(settings = readSettingsFile()) {
  const entry = defaultSeed.auth?.users?.find((user) => !user.email) ?? {};
  const { email, password, ...user } = withServiceAccount(entry, settings);
  if (!email || !password) {
    throw new Error(
      'demo.env names no service account (SLOTWISE_SHARED_ACCOUNT_EMAIL, SLOTWISE_SHARED_ACCOUNT_PASSWORD)',
    );
  }
  return { ...user, email, password };
}

/**
 * Creates the service account unless a user already has its email; that user is left as it
 * is (a seed may make the account its own way). Returns { uid, email, created }.
 * @param {import('./admin/connection.mjs').Connection} conn
 */
export async function ensureServiceAccountOn(conn, settings = readSettingsFile()) {
  const marked = await ensureUnmarkedAccountOn(conn, settings);
  // The rules know the shared account by this claim: no sign-up can carry it.
  await (await conn.auth()).setCustomUserClaims(marked.uid, SHARED_ACCOUNT_CLAIMS);
  return marked;
}

/** The claims that make a user the shared service account in the security rules. */
export const SHARED_ACCOUNT_CLAIMS = Object.freeze({ shared: true });

/**
 * @param {import('./admin/connection.mjs').Connection} conn
 * @param {NodeJS.Dict<string>} settings
 * @returns {Promise<{ uid: string, email: string, created: boolean }>}
 */
async function ensureUnmarkedAccountOn(conn, settings) {
  const account = serviceAccount(settings);
  const auth = await conn.auth();
  const existing = () =>
    auth.getUserByEmail(account.email).then(
      (user) => ({ uid: user.uid, email: account.email, created: false }),
      (/** @type {{ code?: string }} */ err) => {
        if (err.code === 'auth/user-not-found') return null;
        throw err;
      },
    );
  const found = await existing();
  if (found) return found;
  try {
    return { ...(await createUser(conn, account)), email: account.email, created: true };
  } catch (err) {
    const { code } = /** @type {{ code?: string }} */ (err);
    // Someone else was quicker. The emulator may not find the account by its email yet,
    // but it has it: that is all this asks for.
    if (code === 'auth/email-already-exists') {
      return (await existing()) ?? { uid: account.uid ?? '', email: account.email, created: false };
    }
    // The seed's uid went to a user of another email (demo.env changed): Auth picks one.
    if (code === 'auth/uid-already-exists') {
      const created = await createUser(conn, { ...account, uid: undefined });
      return { ...created, email: account.email, created: true };
    }
    throw err;
  }
}

/**
 * Makes sure the service account exists on the Auth emulator (see ensureServiceAccountOn);
 * as often as wanted.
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
