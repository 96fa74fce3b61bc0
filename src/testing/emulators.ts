/**
 * The local emulators' REST interfaces, as another system would write the data: admin
 * access, no rules. Used by the Node tests of the Firebase backend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import type { Path } from '../shared/paths';
import ports from '../facts/ports.json';

// The names the local backend goes by are those of the demo settings, as the scripts read them.
const demo = parseEnv(readFileSync(join(__dirname, '../../demo.env'), 'utf8'));
const namespaceOf = (url: string | undefined) => new URL(url ?? '').hostname.split('.')[0]!;

export const HOST = '127.0.0.1';
export const PROJECT = demo.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '';
/** The database namespaces: the first label of each database URL. */
export const NAMESPACES = {
  main: namespaceOf(demo.EXPO_PUBLIC_DATABASE_URL),
  logout: namespaceOf(demo.EXPO_PUBLIC_LOGOUT_DATABASE_URL),
};
export const PORTS = ports;
const OWNER = { Authorization: 'Bearer owner' };

async function call(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const rtdbUrl = (ns: string, path: Path) =>
  `http://${HOST}:${PORTS.rtdb}/${path.map(encodeURIComponent).join('/')}.json?ns=${ns}`;

// The database server judges every other REST caller by the security rules, as the hosted
// database does; these calls are the owner's.
export const rtdb = {
  get: (ns: string, path: Path) => call(rtdbUrl(ns, path), { headers: OWNER }),
  put: (ns: string, path: Path, value: unknown) =>
    value === null
      ? call(rtdbUrl(ns, path), { method: 'DELETE', headers: OWNER })
      : call(rtdbUrl(ns, path), { method: 'PUT', headers: OWNER, body: JSON.stringify(value) }),
  /** Replaces a namespace's security rules with the text of a rules file (comments allowed). */
  setRules: (ns: string, rulesText: string) =>
    call(rtdbUrl(ns, ['.settings', 'rules']), { method: 'PUT', headers: OWNER, body: rulesText }),
};

type FirestoreValue = Record<string, unknown>;

function firestoreValue(value: unknown): FirestoreValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(firestoreValue) } };
  return { mapValue: { fields: firestoreFields(value as Record<string, unknown>) } };
}

function firestoreFields(object: Record<string, unknown>): Record<string, FirestoreValue> {
  return Object.fromEntries(Object.entries(object).map(([k, v]) => [k, firestoreValue(v)]));
}

const documentUrl = (path: string) =>
  `http://${HOST}:${PORTS.firestore}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`;

export const firestore = {
  /** Replaces a document, or deletes it when `data` is undefined. */
  set: (path: string, data: unknown) =>
    data === undefined
      ? call(documentUrl(path), { method: 'DELETE', headers: OWNER })
      : call(documentUrl(path), {
          method: 'PATCH',
          headers: { ...OWNER, 'Content-Type': 'application/json' },
          body: JSON.stringify({ fields: firestoreFields(data as Record<string, unknown>) }),
        }),
  reset: () =>
    call(
      `http://${HOST}:${PORTS.firestore}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
      {
        method: 'DELETE',
      },
    ),
};

export const auth = {
  reset: () =>
    call(`http://${HOST}:${PORTS.auth}/emulator/v1/projects/${PROJECT}/accounts`, {
      method: 'DELETE',
    }),
  /** A user with a password; with `claims`, those custom claims in its tokens. */
  addUser: async (email: string, password: string, claims?: Record<string, unknown>) => {
    const identity = `http://${HOST}:${PORTS.auth}/identitytoolkit.googleapis.com/v1`;
    const created = (await call(`${identity}/accounts:signUp?key=demo-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    })) as { localId: string; idToken: string };
    if (!claims) return created;
    await call(`${identity}/projects/${PROJECT}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...OWNER },
      body: JSON.stringify({ localId: created.localId, customAttributes: JSON.stringify(claims) }),
    });
    return created;
  },
  /** The shared service account: a user the rules know by its claim. */
  addServiceAccount: (email: string, password: string) =>
    auth.addUser(email, password, { shared: true }),
};
