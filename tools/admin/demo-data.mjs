// The demo data (tools/seed.json) on the emulators: one tree per database namespace,
// the Auth users and the Firestore documents. The data goes in as the file has it: it
// holds on purpose what the checks of the commands refuse (a code stored as a number,
// counts kept as text), to show how the app takes them.
import { readSettingsFile } from '../lib/settings.mjs';

/**
 * The app signs in with the service account of the settings; a seeded user that names
 * no email gets that account, so the password lives in the settings alone.
 */
export function withServiceAccount(user, settings = readSettingsFile()) {
  if (user.email) return user;
  return {
    ...user,
    email: settings.EXPO_PUBLIC_SERVICE_EMAIL,
    password: settings.EXPO_PUBLIC_SERVICE_PASSWORD,
  };
}

async function deleteAllUsers(auth) {
  for (;;) {
    const { users } = await auth.listUsers(1000);
    if (users.length === 0) return;
    await auth.deleteUsers(users.map((user) => user.uid));
  }
}

async function deleteAllDocuments(firestore) {
  for (const collection of await firestore.listCollections()) {
    await firestore.recursiveDelete(collection);
  }
}

/**
 * Empties what `services` selects: { namespaces: [...], auth, firestore }. Emulators only:
 * nothing here asks twice.
 */
export async function resetServices(conn, { namespaces = [], auth = false, firestore = false }) {
  requireEmulators(conn);
  const jobs = namespaces.map(async (ns) => (await conn.namespace(ns)).ref().set(null));
  if (auth) jobs.push(conn.auth().then(deleteAllUsers));
  if (firestore) jobs.push(conn.firestore().then(deleteAllDocuments));
  await Promise.all(jobs);
}

/** Creates an Auth user; a user without uid gets one from Auth. */
export async function createUser(conn, { uid, email, password, displayName }) {
  const properties = Object.fromEntries(
    Object.entries({ uid, email, password, displayName }).filter(([, v]) => v !== undefined),
  );
  const record = await (await conn.auth()).createUser(properties);
  return { uid: record.uid, email: record.email };
}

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
 */
export async function loadDemoData(conn, seed, { services, settings = readSettingsFile() }) {
  requireEmulators(conn);
  await resetServices(conn, { auth: services.auth, firestore: services.firestore });
  const summary = { rtdb: [], users: [], firestore: services.firestore ? [] : false };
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
      summary.firestore.push(docPath);
      jobs.push(firestore.doc(docPath).set(data));
    }
  }
  await Promise.all(jobs);
  return summary;
}
