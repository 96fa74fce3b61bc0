// @ts-check
// One Firebase Admin SDK app for a target (see target.mjs): both Realtime Databases,
// Firestore and Auth. The Admin SDK acts as the project's owner: the security rules that
// hold the devices back do not apply to it.
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';

import { UsageError } from './checks.mjs';
import { madeUpPrivateKey } from './made-up-key.mjs';
import { EMULATOR_PORTS, readServiceAccountKey } from './target.mjs';

/** @typedef {import('./target.mjs').Target} Target */
/** @typedef {keyof typeof EMULATOR_PORTS} Service */
/** The connection to one target. @typedef {ReturnType<typeof openConnection>} Connection */

/** @type {Record<Service, string>} */
const EMULATOR_VARIABLES = {
  database: 'FIREBASE_DATABASE_EMULATOR_HOST',
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
};

/** @type {Record<Service, string>} */
const LABELS = { database: 'Realtime Database', firestore: 'Firestore', auth: 'Auth' };

/**
 * The Admin SDK picks the emulators from these variables. They follow the app's one
 * setting, both ways: left over from another shell, they would send a command meant for
 * the real project to the emulators (and the line on standard error would lie).
 * @param {Target} target
 */
function pointAdminSdkAt(target) {
  for (const [service, variable] of /** @type {[Service, string][]} */ (
    Object.entries(EMULATOR_VARIABLES)
  )) {
    if (target.kind === 'emulators') {
      process.env[variable] = `${target.host}:${EMULATOR_PORTS[service]}`;
    } else {
      delete process.env[variable];
    }
  }
}

/** How long the service account key may take to be accepted before the tool gives up. */
export const SIGN_IN_TIMEOUT_MS = 10_000;

/**
 * The credential for a target. The emulators take any: they are given a key made up on
 * the spot, because without one the Admin SDK looks for Google's credentials on this
 * machine, asks a metadata server, and prints warnings when none answers as expected.
 * @param {Target} target
 */
function credentialFor(target) {
  if (target.kind === 'project') {
    return cert(readServiceAccountKey(target.credentials, target.projectId));
  }
  return cert({
    projectId: target.projectId,
    clientEmail: `emulators@${target.projectId}.iam.gserviceaccount.com`,
    privateKey: madeUpPrivateKey(),
  });
}

/**
 * Signs in with the service account key once, within SIGN_IN_TIMEOUT_MS. A key that is
 * refused would otherwise make every client retry for ever, each printing its warnings.
 * @param {import('firebase-admin/app').Credential} credential
 * @param {string} file
 */
async function signIn(credential, file) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${SIGN_IN_TIMEOUT_MS / 1000} s`)),
      SIGN_IN_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([credential.getAccessToken(), timeout]);
  } catch (error) {
    const reason = String(/** @type {Error} */ (error)?.message ?? error).split('\n')[0];
    throw new UsageError(
      `GOOGLE_APPLICATION_CREDENTIALS: signing in with the key in ${file} failed (${reason})`,
    );
  } finally {
    clearTimeout(timer);
  }
}

let opened = 0;

/** @param {Target} target */
export function openConnection(target) {
  pointAdminSdkAt(target);
  const credential = credentialFor(target);
  const app = initializeApp(
    { projectId: target.projectId, databaseURL: target.databaseUrls.main, credential },
    `slotwise-admin-${++opened}`,
  );
  /** @type {Map<string, import('firebase-admin/database').Database>} */
  const databases = new Map();
  // getDatabase(app, url) would answer with the default database whatever the URL.
  const database = (/** @type {string} */ url) => {
    let opened = databases.get(url);
    if (!opened) databases.set(url, (opened = getDatabaseWithUrl(url, app)));
    return opened;
  };
  /** @type {Map<Service, Promise<void>>} */
  const checked = new Map();

  /** @type {Promise<void> | undefined} */
  let signedIn;

  /**
   * An emulator that is not running makes the Admin SDK retry for a long time; asking
   * its port first turns that into a clear message at once. On the real project the key
   * is tried first, for the same reason.
   */
  const ready = (/** @type {Service} */ service) => {
    if (target.kind !== 'emulators') return (signedIn ??= signIn(credential, target.credentials));
    let answer = checked.get(service);
    if (!answer) {
      const address = `${target.host}:${EMULATOR_PORTS[service]}`;
      answer = fetch(`http://${address}/`, { signal: AbortSignal.timeout(3000) }).then(
        () => undefined,
        () => {
          throw new Error(
            `the ${LABELS[service]} emulator at ${address} does not answer (npm run backend starts it)`,
          );
        },
      );
      checked.set(service, answer);
    }
    return answer;
  };

  return {
    target,
    async main() {
      await ready('database');
      return database(target.databaseUrls.main);
    },
    async logout() {
      await ready('database');
      return database(target.databaseUrls.logout);
    },
    /** A database of the emulator by its namespace (the seed names them). */
    async namespace(/** @type {string} */ ns) {
      if (target.kind !== 'emulators') throw new Error('namespaces exist on the emulator only');
      await ready('database');
      return database(target.emulatorUrl(ns));
    },
    async firestore() {
      await ready('firestore');
      return getFirestore(app);
    },
    async auth() {
      await ready('auth');
      return getAuth(app);
    },
    close: () => deleteApp(app),
  };
}
