// @ts-check
// The demo data (seed.json beside this file) on the emulators: one tree per database namespace,
// the Auth users and the Firestore documents. The data goes in as the file has it: it
// holds on purpose what the checks of the commands refuse (a code stored as a number,
// counts kept as text), to show how the app takes them. The office's demo operators are
// made as `operator add` makes them.
import { withServiceAccount } from './service-account.mjs';
import { readSettingsFile } from '../../lib/settings.mjs';
import { addOperator } from '../model/operators.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {{ uid?: string, email?: string, password?: string, displayName?: string }} SeedUser */
/**
 * An operator of the office in the demo: its e-mail, the codes of its companies (or `all`),
 * and the name of the setting that holds its password.
 * @typedef {{ email: string, companies?: string[], all?: boolean, passwordSetting: string }} SeedOperator
 */
/**
 * Demo data as seed.json holds it: a tree per database namespace, the Auth users,
 * the Firestore documents by path, and the office's operators.
 * @typedef {{
 *   rtdb?: Record<string, unknown>,
 *   auth?: { users?: SeedUser[] },
 *   firestore?: Record<string, Record<string, unknown>>,
 *   office?: { operators?: SeedOperator[] },
 * }} Seed
 */
/** @typedef {{ namespaces?: string[], auth?: boolean, firestore?: boolean }} Services */

/** @param {import('firebase-admin/auth').Auth} auth */
async function deleteAllUsers(auth) {
  for (;;) {
    const { users } = await auth.listUsers(1000);
    if (users.length === 0) return;
    await auth.deleteUsers(users.map((user) => user.uid));
  }
}

/** @param {import('firebase-admin/firestore').Firestore} firestore */
async function deleteAllDocuments(firestore) {
  for (const collection of await firestore.listCollections()) {
    await firestore.recursiveDelete(collection);
  }
}

/**
 * Empties what `services` selects: { namespaces: [...], auth, firestore }. Emulators only:
 * nothing here asks twice.
 * @param {Connection} conn
 * @param {Services} services
 */
export async function resetServices(conn, { namespaces = [], auth = false, firestore = false }) {
  requireEmulators(conn);
  const jobs = namespaces.map(async (ns) => (await conn.namespace(ns)).ref().set(null));
  if (auth) jobs.push(conn.auth().then(deleteAllUsers));
  if (firestore) jobs.push(conn.firestore().then(deleteAllDocuments));
  await Promise.all(jobs);
}

/**
 * Creates an Auth user; a user without uid gets one from Auth.
 * @param {Connection} conn
 * @param {SeedUser} user
 */
export async function createUser(conn, { uid, email, password, displayName }) {
  const properties = Object.fromEntries(
    Object.entries({ uid, email, password, displayName }).filter(([, v]) => v !== undefined),
  );
  const record = await (await conn.auth()).createUser(properties);
  return { uid: record.uid, email: record.email };
}

/** @param {Connection} conn */
function requireEmulators(conn) {
  if (conn.target.kind !== 'emulators') {
    throw new Error(
      'the demo data empties the databases first: it goes on the local emulators only ' +
        '(EXPO_PUBLIC_FIREBASE_EMULATOR_HOST)',
    );
  }
}

/**
 * Replaces the selected services' data by the seed's. `services`: { namespaces, auth,
 * firestore } as for resetServices. Each namespace's tree is one write, which also empties
 * it. Returns { rtdb: [namespaces], users: [{ uid, email }], firestore: [paths] | false }.
 * @param {Connection} conn
 * @param {Seed} seed
 * @param {{ services: Services & { namespaces: string[] }, settings?: NodeJS.Dict<string> }} options
 */
export async function loadDemoData(conn, seed, { services, settings = readSettingsFile() }) {
  requireEmulators(conn);
  await resetServices(conn, { auth: services.auth, firestore: services.firestore });
  /** @type {string[]} */
  const documents = [];
  /**
   * @type {{
   *   rtdb: string[],
   *   users: { uid: string, email: string | undefined }[],
   *   firestore: string[] | false,
   * }}
   */
  const summary = { rtdb: [], users: [], firestore: services.firestore ? documents : false };
  /** @type {Promise<unknown>[]} */
  const jobs = [];
  for (const ns of services.namespaces) {
    summary.rtdb.push(ns);
    const tree = seed.rtdb?.[ns] ?? null;
    jobs.push(conn.namespace(ns).then((db) => db.ref().set(tree)));
  }
  if (services.auth) {
    for (const entry of seed.auth?.users ?? []) {
      const user = withServiceAccount(entry, settings);
      jobs.push(createUser(conn, user).then((created) => summary.users.push(created)));
    }
  }
  if (services.firestore) {
    const firestore = await conn.firestore();
    for (const [docPath, data] of Object.entries(seed.firestore ?? {})) {
      documents.push(docPath);
      jobs.push(firestore.doc(docPath).set(data));
    }
  }
  await Promise.all(jobs);
  // An operator needs its account, its companies (the main database) and its Firestore
  // record, which the service asks for: without all three seeded there is none to make.
  const main = conn.target.kind === 'emulators' ? conn.target.namespaces.main : undefined;
  if (services.auth && services.firestore && main && services.namespaces.includes(main)) {
    for (const operator of seed.office?.operators ?? []) {
      const made = await addOperator(conn, operator.email, {
        codes: operator.companies ?? [],
        all: operator.all === true,
        password: demoPassword(operator, settings),
      });
      summary.users.push({ uid: made.uid, email: made.email });
    }
  }
  return summary;
}

/**
 * A demo operator's password, from the setting it names.
 * @param {SeedOperator} operator
 * @param {NodeJS.Dict<string>} settings
 */
function demoPassword(operator, settings) {
  const password = settings[operator.passwordSetting];
  if (!password) {
    throw new Error(
      `the demo operator ${operator.email} takes its password from the setting ` +
        `${operator.passwordSetting}, which the settings do not hold (see demo.env)`,
    );
  }
  return password;
}
