// @ts-check
// A client of the demo project as the app makes one (the app's SDK, its public settings,
// the local emulators), with none of the app's own code: for the scripts that measure or
// attack the login as a device would.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { PORTS } from './facts.mjs';
import { readSettingsFile } from './settings.mjs';

const HOST = '127.0.0.1';
let made = 0;

/** A fresh client, as a device has after a start; `close()` ends every connection of it. */
export function sdkClient(name = 'client') {
  const settings = readSettingsFile();
  const app = initializeApp(
    {
      apiKey: settings.EXPO_PUBLIC_FIREBASE_API_KEY,
      projectId: settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      appId: settings.EXPO_PUBLIC_FIREBASE_APP_ID,
    },
    `${name}-${++made}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${HOST}:${PORTS.auth}`, { disableWarnings: true });
  const database = (/** @type {string | undefined} */ url) => {
    const db = getDatabase(app, url);
    connectDatabaseEmulator(db, HOST, PORTS.rtdb);
    return db;
  };
  const db = database(settings.EXPO_PUBLIC_DATABASE_URL);
  const logoutDb = database(settings.EXPO_PUBLIC_LOGOUT_DATABASE_URL);
  const store = getFirestore(app);
  connectFirestoreEmulator(store, HOST, PORTS.firestore);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, HOST, PORTS.functions);
  return {
    auth,
    db,
    logoutDb,
    store,
    functions,
    // As the app's backend ends its clients: a signed-in session and an open connection keep
    // timers of their own, which deleteApp alone leaves running.
    async close() {
      await signOut(auth).catch(() => {});
      goOffline(db);
      goOffline(logoutDb);
      await terminate(store);
      await deleteApp(app);
    },
  };
}
