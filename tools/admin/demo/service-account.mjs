// @ts-check
// The service account: the one user the app signs in as before anything else, with the
// email and password of the settings (demo.env) and the uid and name the demo data
// (seed.json beside this file) gives it. The rules know it by a claim no sign-up carries.
// It works on any Admin SDK connection it is handed (the console's, the seed's) and opens
// none itself.
import fs from 'node:fs';

import { readSettingsFile } from '../../lib/settings.mjs';

/** @typedef {{ uid?: string, email?: string, password?: string, displayName?: string }} AccountUser */
/** What this module needs of a connection. @typedef {{ auth(): Promise<import('firebase-admin/auth').Auth> }} AuthConnection */

const SEED_FILE = new URL('./seed.json', import.meta.url);

/** @type {AccountUser | undefined} */
let seeded;

/** The default seed's user without an email: the service account's uid and name. */
function seededAccount() {
  if (!seeded) {
    /** @type {{ auth?: { users?: AccountUser[] } }} */
    const seed = JSON.parse(fs.readFileSync(SEED_FILE, 'utf8'));
    seeded = seed.auth?.users?.find((user) => !user.email) ?? {};
  }
  return seeded;
}

/**
 * Builds for the shared account sign in with the service account of the settings
 * (EXPO_PUBLIC_SERVICE_*, or demo.env's SLOTWISE_SHARED_ACCOUNT_*); a seeded user that names
 * no email gets that account, so the password lives in the settings alone.
 * @param {AccountUser} user
 * @returns {AccountUser}
 */
export function withServiceAccount(user, settings = readSettingsFile()) {
  if (user.email) return user;
  return {
    ...user,
    email: settings.EXPO_PUBLIC_SERVICE_EMAIL ?? settings.SLOTWISE_SHARED_ACCOUNT_EMAIL,
    password: settings.EXPO_PUBLIC_SERVICE_PASSWORD ?? settings.SLOTWISE_SHARED_ACCOUNT_PASSWORD,
  };
}

/**
 * The user the app signs in as before anything else: the email and password of demo.env,
 * with the uid and name the default seed gives it.
 * @returns {AccountUser & { email: string, password: string }}
 */
export function serviceAccount(settings = readSettingsFile()) {
  const { email, password, ...user } = withServiceAccount(seededAccount(), settings);
  if (!email || !password) {
    throw new Error(
      'demo.env names no service account (SLOTWISE_SHARED_ACCOUNT_EMAIL, SLOTWISE_SHARED_ACCOUNT_PASSWORD)',
    );
  }
  return { ...user, email, password };
}

/** The claims that make a user the shared service account in the security rules. */
export const SHARED_ACCOUNT_CLAIMS = Object.freeze({ shared: true });

/**
 * Creates the service account unless a user already has its email; that user is left as it
 * is (a seed may make the account its own way). Returns { uid, email, created }.
 * @param {AuthConnection} conn
 */
export async function ensureServiceAccountOn(conn, settings = readSettingsFile()) {
  const marked = await ensureUnmarkedAccountOn(conn, settings);
  // The rules know the shared account by this claim: no sign-up can carry it.
  await (await conn.auth()).setCustomUserClaims(marked.uid, SHARED_ACCOUNT_CLAIMS);
  return marked;
}

/**
 * An Auth user with the account's fields; one without uid gets one from Auth.
 * @param {import('firebase-admin/auth').Auth} auth
 * @param {AccountUser} user
 */
async function createAccount(auth, { uid, email, password, displayName }) {
  const properties = Object.fromEntries(
    Object.entries({ uid, email, password, displayName }).filter(([, v]) => v !== undefined),
  );
  const record = await auth.createUser(properties);
  return { uid: record.uid, email: record.email };
}

/**
 * @param {AuthConnection} conn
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
    return { ...(await createAccount(auth, account)), email: account.email, created: true };
  } catch (err) {
    const { code } = /** @type {{ code?: string }} */ (err);
    // Someone else was quicker. The emulator may not find the account by its email yet,
    // but it has it: that is all this asks for.
    if (code === 'auth/email-already-exists') {
      return (await existing()) ?? { uid: account.uid ?? '', email: account.email, created: false };
    }
    // The seed's uid went to a user of another email (demo.env changed): Auth picks one.
    if (code === 'auth/uid-already-exists') {
      const created = await createAccount(auth, { ...account, uid: undefined });
      return { ...created, email: account.email, created: true };
    }
    throw err;
  }
}
