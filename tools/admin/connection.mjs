// @ts-check
// One Firebase Admin SDK app for a target (see target.mjs): both Realtime Databases,
// Firestore and Auth. The Admin SDK acts as the project's owner: the security rules that
// hold the devices back do not apply to it.
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';

import { EMULATOR_PORTS } from './target.mjs';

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

let opened = 0;

/** @param {Target} target */
export function openConnection(target) {
  pointAdminSdkAt(target);
  const app = initializeApp(
    {
      projectId: target.projectId,
      databaseURL: target.databaseUrls.main,
      ...(target.kind === 'project' ? { credential: applicationDefault() } : {}),
    },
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

  /**
   * An emulator that is not running makes the Admin SDK retry for a long time; asking
   * its port first turns that into a clear message at once.
   */
  const ready = (/** @type {Service} */ service) => {
    if (target.kind !== 'emulators') return Promise.resolve();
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
