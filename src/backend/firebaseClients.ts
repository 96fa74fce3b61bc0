import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { AppCheck } from 'firebase/app-check';
import { signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  type Database,
} from 'firebase/database';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

import type { BackendConfig } from '../config';
import ports from '../facts/ports.json';
import { startAppCheck } from './appCheck';
import { createAuth } from './authClient';
import { createFirestore } from './firestoreClient';

/**
 * The app's Firebase clients, each made at its first use (so nothing touches the network
 * before the app needs it), and pointed at the local emulators when the settings name them.
 */
export type FirebaseClients = {
  config: BackendConfig;
  /** App Check, when the settings turn it on. */
  appCheck: AppCheck | undefined;
  auth(): Auth;
  /** The database client for a URL; both forms of one URL (with or without "/") share it. */
  databaseFor(url: string): Database;
  firestore(): Firestore;
  functions(): Functions;
  /** Firestore's address, for the check that it answers. */
  firestoreAddress: string;
  /** Starts Firestore's streams over (one restart at a time). */
  restartFirestoreNetwork(): void;
  /**
   * The service has just answered: the main database's client, if it is waiting out its
   * backoff, connects now, and its next wait starts short again.
   */
  wakeMainDatabase(): void;
  /** Ends every connection (tests, and hot reload). */
  dispose(): Promise<void>;
};

let webSocketsForced = false;
function forceWebSocketsOnce(): void {
  if (webSocketsForced) return;
  webSocketsForced = true;
  forceWebSockets();
}

/** "…/" and "…" name the same database root: one client serves both. */
export function databaseKey(url: string): string {
  return url.replace(/\/+$/, '');
}

export function firebaseClients(config: BackendConfig, appName?: string): FirebaseClients {
  const options = {
    apiKey: config.firebase.apiKey,
    projectId: config.firebase.projectId,
    appId: config.firebase.appId,
    authDomain: config.firebase.authDomain,
  };
  const app: FirebaseApp = appName ? initializeApp(options, appName) : initializeApp(options);
  // Before any service's first request, so that every request carries its token.
  const appCheck = startAppCheck(app, config);
  const emulatorHost = config.emulatorHost;
  // The local Realtime Database server speaks websockets only (a process-wide setting).
  if (emulatorHost) forceWebSocketsOnce();

  let auth: Auth | undefined;
  const authClient = () => (auth ??= createAuth(app, emulatorHost));

  const databases = new Map<string, Database>();
  const databaseFor = (url: string): Database => {
    const key = databaseKey(url);
    let database = databases.get(key);
    if (!database) {
      // Signing in first makes every connection carry the session's token.
      authClient();
      database = getDatabase(app, key);
      if (emulatorHost) connectDatabaseEmulator(database, emulatorHost, ports.rtdb);
      databases.set(key, database);
    }
    return database;
  };

  let firestore: Firestore | undefined;
  const firestoreClient = (): Firestore => {
    if (!firestore) {
      authClient();
      firestore = createFirestore(app);
      if (emulatorHost) connectFirestoreEmulator(firestore, emulatorHost, ports.firestore);
    }
    return firestore;
  };

  let restarting: Promise<void> | undefined;
  const restartFirestoreNetwork = () => {
    const client = firestoreClient();
    restarting ??= disableNetwork(client)
      .then(() => enableNetwork(client))
      // A client terminated meanwhile (a logout) has no network to start again.
      .catch(() => {})
      .finally(() => (restarting = undefined));
  };

  // The client waits longer after each connection that ended within 30 s of its start,
  // up to 5 minutes: after a few cuts in a row it may stay away for minutes once the
  // network is back, while its reads and writes wait in memory. Woken, it tries at once.
  const wakeMainDatabase = () => {
    const database = databases.get(databaseKey(config.databaseUrl));
    // Not made yet: its first use connects at once.
    if (database) goOnline(database);
  };

  let functions: Functions | undefined;
  const functionsClient = (): Functions => {
    if (!functions) {
      functions = getFunctions(app, config.functionsRegion);
      if (emulatorHost) connectFunctionsEmulator(functions, emulatorHost, ports.functions);
    }
    return functions;
  };

  return {
    config,
    appCheck,
    auth: authClient,
    databaseFor,
    firestore: firestoreClient,
    functions: functionsClient,
    firestoreAddress: emulatorHost
      ? `http://${emulatorHost}:${ports.firestore}/`
      : 'https://firestore.googleapis.com/',
    restartFirestoreNetwork,
    wakeMainDatabase,
    async dispose(): Promise<void> {
      // A signed-in session keeps a token-refresh timer alive: end it first. Its failure
      // leaves nothing to clean up that deleteApp does not.
      if (auth) await signOut(auth).catch(() => {});
      for (const database of databases.values()) goOffline(database);
      if (firestore) await terminate(firestore);
      await deleteApp(app);
    },
  };
}
