// @ts-check
// The local backend as its owner sees it, for tests, journeys and benchmarks: reads and
// writes on the Realtime Database namespaces, Firestore documents and Auth users, past the
// security rules (the operators' shared connection, tools/admin/local.mjs), and the calls a
// device makes to the Auth emulator.
//
//   import { rtdbRest, firestorePut } from '../tools/backend/emulator-rest.mjs';
import { createUser, resetServices } from '../admin/demo/demo-data.mjs';
import { withLocal } from '../admin/local.mjs';
import { plain } from '../admin/model.mjs';
import { PORTS } from '../lib/facts.mjs';

/** Where the services listen (the defaults tools/backend/start.mjs uses). */
export const endpoints = {
  rtdb: `http://127.0.0.1:${PORTS.rtdb}`,
  auth: `http://127.0.0.1:${PORTS.auth}`,
  firestore: `http://127.0.0.1:${PORTS.firestore}`,
};

/** @typedef {import('firebase-admin/firestore').DocumentData} DocumentData */

// ---------------------------------------------------------------------------
// Realtime Database

const cleanPath = (/** @type {unknown} */ dbPath) =>
  String(dbPath).split('/').filter(Boolean).join('/');

/**
 * A REST-like call on one namespace of the local database, as the owner (no rules): the
 * Admin SDK on an emulator signs in with the credential `owner`, the one caller the
 * database server lets past the rules, over its websocket as over its REST interface.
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
 * @param {import('../admin/demo/demo-data.mjs').SeedUser} user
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
