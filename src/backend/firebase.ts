import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  update,
  type Database,
} from 'firebase/database';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  onSnapshot,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import type { BackendConfig } from '../config';
import { createAuth } from './authClient';
import {
  checkedDocumentId,
  checkedKey,
  companiesPath,
  devicePath,
  devicesPath,
  joinPath,
  logoutDevicePath,
  titlePath,
} from './paths';
import { counted, now, trace } from './trace';
import type { Backend, DocumentStream, SignedInUser, Unsubscribe } from './types';

/**
 * The one place that initialises Firebase. It runs at the backend's first use, never
 * at import, so nothing touches the network before the app needs it.
 */
export type FirebaseBackend = Backend & {
  /** The database client for a URL; both forms of one URL (with or without "/") share it. */
  databaseFor(url: string): Database;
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

export function createFirebaseBackend(config: BackendConfig, appName?: string): FirebaseBackend {
  const options = {
    apiKey: config.firebase.apiKey,
    projectId: config.firebase.projectId,
    appId: config.firebase.appId,
    authDomain: config.firebase.authDomain,
  };
  const app: FirebaseApp = appName ? initializeApp(options, appName) : initializeApp(options);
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
      if (emulatorHost) connectDatabaseEmulator(database, emulatorHost, 9000);
      databases.set(key, database);
    }
    return database;
  };

  let firestore: Firestore | undefined;
  const firestoreClient = (): Firestore => {
    if (!firestore) {
      authClient();
      firestore = getFirestore(app);
      if (emulatorHost) connectFirestoreEmulator(firestore, emulatorHost, 8080);
    }
    return firestore;
  };

  let logoutConnection: Unsubscribe | undefined;

  const benchTrace = trace;
  if (benchTrace) {
    benchTrace.listenBare = (companyKey) =>
      onSnapshot(doc(firestoreClient(), 'parkingConfig', companyKey), () => {
        benchTrace.bareSnapshotAt = now();
      });
  }

  return {
    databaseFor,

    async signIn(email: string, password: string): Promise<SignedInUser | null> {
      const credential = await signInWithEmailAndPassword(authClient(), email, password);
      return credential.user ? { uid: credential.user.uid } : null;
    },

    async findCompanies(code: string): Promise<Record<string, unknown> | null> {
      const companies = ref(databaseFor(`${config.databaseUrl}/`), joinPath(companiesPath(config)));
      const snapshot = await get(query(companies, orderByChild('code'), equalTo(code)));
      if (!snapshot.exists()) return null;
      const matches: Record<string, unknown> = {};
      snapshot.forEach((child) => {
        if (child.key !== null) matches[child.key] = child.val();
      });
      return matches;
    },

    registerDevice(companyKey: string, deviceId: string, timeMillis: number): Promise<void> {
      const devices = ref(
        databaseFor(`${config.databaseUrl}/`),
        joinPath(devicesPath(config, companyKey)),
      );
      return update(devices, { [checkedKey(deviceId, 'device id')]: timeMillis });
    },

    async readTitle(): Promise<unknown> {
      const snapshot = await get(ref(databaseFor(config.databaseUrl), joinPath(titlePath(config))));
      return snapshot.exists() ? snapshot.val() : null;
    },

    companyStream(companyKey: string): DocumentStream {
      const id = checkedDocumentId(companyKey);
      return {
        id: `parkingConfig/${id}`,
        subscribe: (observer) =>
          counted(
            'documentListeners',
            onSnapshot(
              doc(firestoreClient(), 'parkingConfig', id),
              (snapshot) => {
                if (trace) trace.snapshotAt = now();
                observer.next(snapshot.exists() ? snapshot.data() : undefined);
              },
              (error) => observer.error(error),
            ),
          ),
      };
    },

    watchDevice(companyKey, deviceId, onDeviceValue, onError): Unsubscribe {
      const node = ref(
        databaseFor(config.databaseUrl),
        joinPath(devicePath(config, companyKey, deviceId)),
      );
      return counted(
        'deviceListeners',
        onValue(node, (snapshot) => onDeviceValue(snapshot.val()), onError),
      );
    },

    prepareLogout(): void {
      if (logoutConnection) return;
      // Listening opens the connection now, so it is signed in by the time a logout runs.
      logoutConnection = onValue(
        ref(databaseFor(config.logoutDatabaseUrl), '.info/connected'),
        () => {},
      );
    },

    removeRegistration(companyKey: string, deviceId: string): Promise<void> {
      const node = ref(
        databaseFor(config.logoutDatabaseUrl),
        joinPath(logoutDevicePath(config, companyKey, deviceId)),
      );
      return remove(node);
    },

    signOut(): Promise<void> {
      return signOut(authClient());
    },

    async dispose(): Promise<void> {
      logoutConnection?.();
      // A signed-in session keeps a token-refresh timer alive: end it first.
      if (auth) await signOut(auth).catch(() => {});
      for (const database of databases.values()) goOffline(database);
      if (firestore) await terminate(firestore);
      await deleteApp(app);
    },
  };
}
