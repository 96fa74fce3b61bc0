#!/usr/bin/env node
// Resets and seeds the local backend (RTDB server, Auth and Firestore
// emulators) from tools/seed.json, over their REST interfaces.
//
// From Node (tests):
//   import { resetAndSeed, rtdbRest, firestorePut } from '../tools/seed.mjs';
//   await resetAndSeed();
// From the shell (backend already running):
//   node tools/seed.mjs [--file other-seed.json] [--reset-only]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { NAMESPACES, PROJECT_ID } from './lib/demo.mjs';
import { readSettingsFile } from './lib/settings.mjs';

export { PROJECT_ID };

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the services listen (the defaults tools/backend.mjs uses). */
export const endpoints = {
  rtdb: 'http://127.0.0.1:9000',
  auth: 'http://127.0.0.1:9099',
  firestore: 'http://127.0.0.1:8080',
};

// Admin credential of the emulators: skips security rules.
const OWNER = { Authorization: 'Bearer owner' };

export function loadSeed(file = path.join(here, 'seed.json')) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export const defaultSeed = loadSeed();

async function request(url, { method = 'GET', body, headers = {} } = {}) {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let data = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = text;
  }
  if (!res.ok) {
    const detail = data?.error?.message ?? data?.error ?? text;
    const err = new Error(`${method} ${url} -> ${res.status}: ${detail}`);
    err.status = res.status;
    err.body = data;
    throw err;
  }
  return data;
}

// ---------------------------------------------------------------------------
// Realtime Database

/**
 * REST call on the local RTDB server (admin access).
 * rtdbRest(NAMESPACES.main, 'GET', 'tenant/co') -> parsed JSON (null when missing).
 */
export function rtdbRest(ns, method, dbPath = '', body = undefined) {
  const clean = String(dbPath).split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const url = `${endpoints.rtdb}/${clean}.json?ns=${encodeURIComponent(ns)}`;
  return request(url, { method, body });
}

/** Replaces the security rules of a namespace ({ rules: {...} }). */
export function rtdbSetRules(ns, rules) {
  return request(`${endpoints.rtdb}/.settings/rules.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PUT',
    body: rules,
  });
}

// ---------------------------------------------------------------------------
// Firestore (REST, typed values)

/** JS value -> Firestore REST value ({ integerValue: "1" }, { mapValue: ... }). */
export function toFirestoreValue(value) {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toFirestoreValue) } };
  return { mapValue: { fields: toFirestoreFields(value) } };
}

export function toFirestoreFields(object) {
  const fields = {};
  for (const [key, value] of Object.entries(object)) fields[key] = toFirestoreValue(value);
  return fields;
}

/** Firestore REST value -> JS value (timestamps stay ISO strings). */
export function fromFirestoreValue(value) {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromFirestoreValue);
  if ('mapValue' in value) return fromFirestoreFields(value.mapValue.fields ?? {});
  throw new Error(`Unknown Firestore value: ${JSON.stringify(value)}`);
}

export function fromFirestoreFields(fields) {
  const out = {};
  for (const [key, value] of Object.entries(fields)) out[key] = fromFirestoreValue(value);
  return out;
}

function documentUrl(docPath) {
  const clean = String(docPath).split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return `${endpoints.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${clean}`;
}

/** Creates or replaces a document, e.g. firestorePut('parkingConfig/KEY', { area: {...} }). */
export async function firestorePut(docPath, data) {
  const doc = await request(documentUrl(docPath), {
    method: 'PATCH',
    headers: OWNER,
    body: { fields: toFirestoreFields(data) },
  });
  return fromFirestoreFields(doc.fields ?? {});
}

/** A document's data as a JS object, or null when it doesn't exist. */
export async function firestoreGet(docPath) {
  try {
    const doc = await request(documentUrl(docPath), { headers: OWNER });
    return fromFirestoreFields(doc.fields ?? {});
  } catch (err) {
    if (err.status === 404) return null;
    throw err;
  }
}

export async function firestoreDelete(docPath) {
  await request(documentUrl(docPath), { method: 'DELETE', headers: OWNER });
}

/** Deletes all Firestore documents (emulator endpoint). */
export async function firestoreReset() {
  await request(
    `${endpoints.firestore}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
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

const identityToolkit = () => `${endpoints.auth}/identitytoolkit.googleapis.com/v1`;

/**
 * Creates a password user like a client sign-up would; returns
 * { localId, email, idToken, refreshToken }.
 */
export function authSignUp(email, password, { displayName } = {}) {
  return request(`${identityToolkit()}/accounts:signUp?key=demo-key`, {
    method: 'POST',
    body: { email, password, displayName, returnSecureToken: true },
  });
}

/** Creates a user with a fixed uid (admin endpoint, like the Admin SDK's createUser). */
export function authCreateUser({ uid, email, password, displayName }) {
  return request(`${identityToolkit()}/projects/${PROJECT_ID}/accounts`, {
    method: 'POST',
    headers: OWNER,
    body: { localId: uid, email, password, displayName },
  });
}

/** Signs in with email and password; returns { localId, idToken, ... }. */
export function authSignIn(email, password) {
  return request(`${identityToolkit()}/accounts:signInWithPassword?key=demo-key`, {
    method: 'POST',
    body: { email, password, returnSecureToken: true },
  });
}

/** Deletes all Auth emulator users. */
export async function authReset() {
  await request(`${endpoints.auth}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });
}

/**
 * The app signs in with the service account of demo.env; a seeded user that names no
 * email gets that account, so the password lives in the settings alone.
 */
export function withServiceAccount(user, settings = readSettingsFile()) {
  if (user.email) return user;
  return {
    ...user,
    email: settings.EXPO_PUBLIC_SERVICE_EMAIL,
    password: settings.EXPO_PUBLIC_SERVICE_PASSWORD,
  };
}

// ---------------------------------------------------------------------------
// Reset and seed

// { rtdb, auth, firestore } booleans, or a list of names. Firestore defaults
// to "if it is running".
async function resolveServices(services, seed) {
  const chosen = Array.isArray(services)
    ? Object.fromEntries(
        ['rtdb', 'auth', 'firestore'].map((name) => [name, services.includes(name)]),
      )
    : { rtdb: true, auth: true, ...services };
  if (chosen.firestore === undefined) {
    chosen.firestore = process.env.SLOTWISE_FIRESTORE === '0' ? false : await firestoreAvailable();
  }
  chosen.namespaces = Object.keys(seed.rtdb ?? {});
  return chosen;
}

/** Empties the selected services (all by default; Firestore if running). */
export async function resetAll({ seed = defaultSeed, services = {} } = {}) {
  const chosen = await resolveServices(services, seed);
  const jobs = [];
  if (chosen.rtdb) jobs.push(...chosen.namespaces.map((ns) => rtdbRest(ns, 'DELETE', '')));
  if (chosen.auth) jobs.push(authReset());
  if (chosen.firestore) jobs.push(firestoreReset());
  await Promise.all(jobs);
  return chosen;
}

/**
 * Resets the selected services and loads `seed` into them. Returns what was
 * seeded: { rtdb: [namespaces], users: [{ uid, email }], firestore: [paths] | false }.
 */
export async function resetAndSeed({ seed = defaultSeed, services = {} } = {}) {
  const chosen = await resetAll({ seed, services });
  const summary = { rtdb: [], users: [], firestore: chosen.firestore ? [] : false };
  const jobs = [];
  if (chosen.rtdb) {
    for (const [ns, tree] of Object.entries(seed.rtdb ?? {})) {
      summary.rtdb.push(ns);
      if (tree !== null) jobs.push(rtdbRest(ns, 'PUT', '', tree));
    }
  }
  if (chosen.auth) {
    for (const entry of seed.auth?.users ?? []) {
      const user = withServiceAccount(entry);
      const create = user.uid ? authCreateUser(user) : authSignUp(user.email, user.password, user);
      jobs.push(create.then((res) => summary.users.push({ uid: res.localId, email: user.email })));
    }
  }
  if (chosen.firestore) {
    for (const [docPath, data] of Object.entries(seed.firestore ?? {})) {
      summary.firestore.push(docPath);
      jobs.push(firestorePut(docPath, data));
    }
  }
  await Promise.all(jobs);
  return summary;
}

/** The demo companies in a seed: [{ key, code, nm, mxc, path }]. */
export function seedCompanies(seed = defaultSeed) {
  const companies = [];
  const co = seed.rtdb?.[NAMESPACES.main]?.tenant?.co ?? {};
  for (const [tenantKey, groups] of Object.entries(co)) {
    for (const [groupKey, entries] of Object.entries(groups ?? {})) {
      for (const [key, company] of Object.entries(entries ?? {})) {
        const { code, nm, mxc } = company;
        companies.push({ key, code, nm, mxc, path: `tenant/co/${tenantKey}/${groupKey}/${key}` });
      }
    }
  }
  return companies;
}

/**
 * The key of the seeded company that logs in with `code`. Journeys and benchmarks name a
 * company by its code, as a person would, so the seed stays the one place of its key.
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
    console.log(
      `Reset: rtdb (${chosen.namespaces.join(', ')}), auth${chosen.firestore ? ', firestore' : ''}`,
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
