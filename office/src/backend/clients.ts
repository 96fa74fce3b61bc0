import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

import ports from '../../../src/facts/ports.json';
import type { OfficeConfig } from '../config';

/**
 * The office's Firebase clients, one of each, made at their first use and pointed at the
 * local emulators when the settings name their host.
 */
export type OfficeClients = {
  config: OfficeConfig;
  auth(): Auth;
  database(): Database;
  firestore(): Firestore;
  functions(): Functions;
};

export function officeClients(config: OfficeConfig): OfficeClients {
  const app: FirebaseApp = initializeApp({
    apiKey: config.firebase.apiKey,
    projectId: config.firebase.projectId,
    appId: config.firebase.appId,
    authDomain: config.firebase.authDomain,
  });
  const host = config.emulatorHost;
  // The local Realtime Database server speaks websockets only (a process-wide setting).
  if (host) forceWebSockets();

  let auth: Auth | undefined;
  const authClient = (): Auth => {
    if (!auth) {
      // Kept across reloads of the page, as an office expects of a signed-in browser.
      auth = initializeAuth(app, { persistence: browserLocalPersistence });
      if (host)
        connectAuthEmulator(auth, `http://${host}:${ports.auth}`, { disableWarnings: true });
    }
    return auth;
  };

  let database: Database | undefined;
  const databaseClient = (): Database => {
    if (!database) {
      authClient();
      database = getDatabase(app, config.databaseUrl.replace(/\/+$/, ''));
      if (host) connectDatabaseEmulator(database, host, ports.rtdb);
    }
    return database;
  };

  let firestore: Firestore | undefined;
  const firestoreClient = (): Firestore => {
    if (!firestore) {
      authClient();
      firestore = getFirestore(app);
      if (host) connectFirestoreEmulator(firestore, host, ports.firestore);
    }
    return firestore;
  };

  let functions: Functions | undefined;
  const functionsClient = (): Functions => {
    if (!functions) {
      authClient();
      functions = getFunctions(app, config.functionsRegion);
      if (host) connectFunctionsEmulator(functions, host, ports.functions);
    }
    return functions;
  };

  return {
    config,
    auth: authClient,
    database: databaseClient,
    firestore: firestoreClient,
    functions: functionsClient,
  };
}
