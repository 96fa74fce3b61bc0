import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  onSnapshot,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';

import { loginModeOf, type BackendConfig } from '../config';
import ports from '../facts/ports.json';
import { blameAppCheck, startAppCheck } from './appCheck';
import { createAuth } from './authClient';
import { createFirestore } from './firestoreClient';
import {
  COMPANY_DOCUMENTS,
  commandPath,
  companiesPath,
  devicePath,
  devicesPath,
  documentIdFault,
  isUsableKey,
  registrationFault,
  joinPath,
  logoutDevicePath,
  pathFault,
  presencePath,
  titlePath,
  type Path,
} from './paths';
import { presenceChannel } from './presenceChannel';
import { outcomeOf, problemFrom } from './problem';
import { watchReachable } from './reachability';
import { isTokenAnswer, loginOutcomeFrom, readLoginResult } from './loginService';
import { reportLater } from './streams';
import type {
  Backend,
  DocumentStream,
  LookupOutcome,
  Observer,
  PresenceChannel,
  Problem,
  ServiceLoginOutcome,
  SignInOutcome,
  Unsubscribe,
  WriteOutcome,
} from './types';

/**
 * The one place that initialises Firebase. It runs at the backend's first use, never
 * at import, so nothing touches the network before the app needs it.
 */
export type FirebaseBackend = Backend & {
  /** The database client for a URL; both forms of one URL (with or without "/") share it. */
  databaseFor(url: string): Database;
  /** The Firestore client, for instruments that listen beside the app (benchmarks). */
  firestore(): Firestore;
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

const BAD_KEY: Problem = { kind: 'bad-key' };
/** The login service's call gives up a little before the login's own time limit. */
const LOGIN_CALL_TIMEOUT_MS = 18_000;
const DONE: WriteOutcome = { kind: 'done' };

export function createFirebaseBackend(config: BackendConfig, appName?: string): FirebaseBackend {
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

  const firestoreAddress = emulatorHost
    ? `http://${emulatorHost}:${ports.firestore}/`
    : 'https://firestore.googleapis.com/';
  let restarting: Promise<void> | undefined;
  const restartFirestoreNetwork = () => {
    const client = firestoreClient();
    restarting ??= disableNetwork(client)
      .then(() => enableNetwork(client))
      // A client terminated meanwhile (a logout) has no network to start again.
      .catch(() => {})
      .finally(() => (restarting = undefined));
  };

  let functions: Functions | undefined;
  const functionsClient = (): Functions => {
    if (!functions) {
      functions = getFunctions(app, config.functionsRegion);
      if (emulatorHost) connectFunctionsEmulator(functions, emulatorHost, ports.functions);
    }
    return functions;
  };

  /** The lookup of a code among the group's companies, as the shared account makes it. */
  const findCompanies = (code: string) =>
    outcomeOf(async (): Promise<LookupOutcome> => {
      const companies = ref(databaseFor(`${config.databaseUrl}/`), joinPath(companiesPath(config)));
      const snapshot = await get(query(companies, orderByChild('code'), equalTo(code)));
      if (!snapshot.exists()) return { kind: 'none' };
      // Without a prototype, so that a key such as "__proto__" is an entry like any other.
      const matches = Object.create(null) as Record<string, unknown>;
      snapshot.forEach((child) => {
        if (child.key !== null) matches[child.key] = child.val();
      });
      return { kind: 'found', companies: matches };
    });

  /**
   * One call of the login service, within the login's own time limit, with an App Check
   * token spent on this one call. When no such token can be had the SDK gives up before it
   * asks; asked again with the ordinary token it sends none when there is none, and the
   * service decides: before App Check is enforced it takes the call.
   */
  const callService = async (name: string, data: unknown): Promise<unknown> => {
    const call = (limitedUseAppCheckTokens: boolean) =>
      httpsCallable(functionsClient(), name, {
        timeout: LOGIN_CALL_TIMEOUT_MS,
        limitedUseAppCheckTokens,
      })(data);
    try {
      return (await call(true)).data;
    } catch (error) {
      const problem = problemFrom(error);
      if (!('code' in problem) || !problem.code?.startsWith('app-check/')) throw error;
      return (await call(false)).data;
    }
  };

  /** A reference on a database, once the path is known to be one the SDK will take. */
  const checkedRef = (url: string, path: Path) =>
    pathFault(path) ? undefined : ref(databaseFor(url), joinPath(path));

  /** Removals on the logout database under way: its connection is open while there are any. */
  let removalsUnderWay = 0;

  /** A listener on a node of the main database; a path the SDK would refuse, reported. */
  const watchNode = (path: Path, observer: Observer<unknown>): Unsubscribe => {
    try {
      const node = checkedRef(config.databaseUrl, path);
      if (!node) return reportLater(observer, BAD_KEY);
      return onValue(
        node,
        (snapshot) => observer.next(snapshot.val()),
        (error) => observer.error(problemFrom(error)),
      );
    } catch (error) {
      return reportLater(observer, problemFrom(error));
    }
  };

  /** A listener on one of the client's own `.info` values of a database. */
  const watchInfo = <T>(
    url: string,
    name: 'connected' | 'serverTimeOffset',
    observer: Observer<T>,
    read: (value: unknown) => T,
  ): Unsubscribe => {
    try {
      return onValue(
        ref(databaseFor(url), `.info/${name}`),
        (snapshot) => observer.next(read(snapshot.val())),
        (error) => observer.error(problemFrom(error)),
      );
    } catch (error) {
      return reportLater(observer, problemFrom(error));
    }
  };

  return {
    databaseFor,
    firestore: firestoreClient,

    loginMode: loginModeOf(config),

    loginThroughService: (request) =>
      outcomeOf(async (): Promise<ServiceLoginOutcome> => {
        let answer: unknown;
        try {
          answer = await callService('login', request);
        } catch (error) {
          return blameAppCheck(appCheck, loginOutcomeFrom(error));
        }
        const result = readLoginResult(answer);
        if (!result) return { kind: 'bad-data' };
        await signInWithCustomToken(authClient(), result.token);
        return {
          kind: 'admitted',
          bizKey: result.bizKey,
          grpKey: result.grpKey,
          companyKey: result.companyKey,
          companyName: result.companyName ?? undefined,
        };
      }),

    adoptOwnIdentity: (companyKey, deviceId) =>
      outcomeOf(async (): Promise<WriteOutcome> => {
        if (loginModeOf(config) !== 'login-service') return DONE;
        const auth = authClient();
        await auth.authStateReady();
        const user = auth.currentUser;
        // No session to move from; or a device's own already (or anything but the shared one).
        if (!user || (await user.getIdTokenResult()).claims.shared !== true) return DONE;
        if (documentIdFault(companyKey) || pathFault(devicePath(config, companyKey, deviceId))) {
          return BAD_KEY;
        }
        const data = await callService('adoptIdentity', { companyKey, deviceId });
        const token = isTokenAnswer(data) ? data.token : undefined;
        if (!token) return { kind: 'bad-data' };
        await signInWithCustomToken(auth, token);
        return DONE;
      }),

    signIn: async () => {
      const outcome = await outcomeOf(async (): Promise<SignInOutcome> => {
        if (config.serviceEmail === undefined || config.servicePassword === undefined) {
          return { kind: 'unconfigured' };
        }
        // With or without an App Check token: the services decide whether they need one
        // (before it is enforced they do not), and a refusal then names App Check's reason.
        const { user } = await signInWithEmailAndPassword(
          authClient(),
          config.serviceEmail,
          config.servicePassword,
        );
        return user ? { kind: 'signed-in', uid: user.uid } : { kind: 'no-user' };
      });
      return blameAppCheck(appCheck, outcome);
    },

    findCompanies: async (code) => blameAppCheck(appCheck, await findCompanies(code)),

    isUsableKey: (key) => isUsableKey(config, key),
    isUsableRegistration: (companyKey, deviceId) =>
      registrationFault(config, companyKey, deviceId) === undefined,

    registerDevice: (companyKey, deviceId, timeMillis) =>
      outcomeOf(async () => {
        const devices = devicesPath(config, companyKey);
        // The entry's own path is the one the SDK measures.
        if (pathFault([...devices, deviceId])) return BAD_KEY;
        await update(ref(databaseFor(`${config.databaseUrl}/`), joinPath(devices)), {
          [deviceId]: timeMillis,
        });
        return DONE;
      }),

    readTitle: () =>
      outcomeOf(async () => {
        const snapshot = await get(
          ref(databaseFor(config.databaseUrl), joinPath(titlePath(config))),
        );
        return snapshot.exists() ? { kind: 'found', value: snapshot.val() } : { kind: 'none' };
      }),

    companyStream(companyKey: string): DocumentStream {
      return {
        id: `${COMPANY_DOCUMENTS}/${companyKey}`,
        subscribe: (observer) => {
          if (documentIdFault(companyKey)) return reportLater(observer, BAD_KEY);
          try {
            let live = false;
            const stopListening = onSnapshot(
              doc(firestoreClient(), COMPANY_DOCUMENTS, companyKey),
              // A change of `fromCache` alone is an event too: it says the counts went stale.
              { includeMetadataChanges: true },
              (snapshot) => {
                live = !snapshot.metadata.fromCache;
                observer.next(snapshot.exists() ? snapshot.data() : undefined, {
                  fromCache: snapshot.metadata.fromCache,
                });
              },
              (error) => {
                // A refusal while App Check has no token says so, and is tried again like
                // any refusal: the token may come with the exchange's next answer.
                void blameAppCheck(appCheck, problemFrom(error)).then((problem) =>
                  observer.error(problem),
                );
              },
            );
            // The client owns up to a broken stream only once its transport has given up
            // (40 s and more), and after a cut it waits out its backoff (up to 60 s) before
            // it tries again. So the service's address is tried beside it: when it fails
            // while the stream looks live, the stream is started over, which makes its
            // snapshots say "from cache" now; when it answers again, the stream is started
            // over so that it reconnects at once.
            let cutOff = false;
            const stopProbing = watchReachable(firestoreAddress, (reachable) => {
              if (!reachable && live) restartFirestoreNetwork();
              else if (reachable && cutOff && !live) restartFirestoreNetwork();
              cutOff = !reachable;
              if (!reachable) live = false;
            });
            return () => {
              stopProbing();
              stopListening();
            };
          } catch (error) {
            return reportLater(observer, problemFrom(error));
          }
        },
      };
    },

    watchDevice: (companyKey, deviceId, observer) =>
      watchNode(devicePath(config, companyKey, deviceId), observer),

    watchCommands: (companyKey, deviceId, observer) =>
      watchNode(commandPath(config, companyKey, deviceId), observer),

    watchConnection: (observer) => watchInfo(config.databaseUrl, 'connected', observer, Boolean),

    watchServerTimeOffset: (observer) =>
      watchInfo(config.databaseUrl, 'serverTimeOffset', observer, (value) =>
        typeof value === 'number' && Number.isFinite(value) ? value : 0,
      ),

    removeRegistration: (companyKey, deviceId) =>
      outcomeOf(async () => {
        const path = logoutDevicePath(config, companyKey, deviceId);
        if (pathFault(path)) return BAD_KEY;
        // The logout database serves this removal alone: its connection opens for it and
        // closes once it has settled, so a device holds one connection while its board is
        // shown. The sign-out waits for the removal, so it goes out signed in.
        const database = databaseFor(config.logoutDatabaseUrl);
        removalsUnderWay += 1;
        goOnline(database);
        try {
          await remove(ref(database, joinPath(path)));
        } finally {
          removalsUnderWay -= 1;
          if (removalsUnderWay === 0) goOffline(database);
        }
        return DONE;
      }),

    openPresence(companyKey, deviceId): PresenceChannel {
      const path = presencePath(config, companyKey, deviceId);
      if (pathFault(path)) return { report: async () => BAD_KEY, close: async () => BAD_KEY };
      const node = () => ref(databaseFor(config.databaseUrl), joinPath(path));
      return presenceChannel({
        write: (fields) => set(node(), { on: true, at: serverTimestamp(), ...fields }),
        armEnd: () => onDisconnect(node()).update({ on: false, at: serverTimestamp() }),
        end: async (loggedOut) => {
          await onDisconnect(node()).cancel();
          const left = loggedOut ? { st: 'logged-out' } : {};
          await update(node(), { on: false, at: serverTimestamp(), ...left });
        },
        watchConnected: (observer) => watchInfo(config.databaseUrl, 'connected', observer, Boolean),
      });
    },

    signOut: () =>
      outcomeOf(async () => {
        await signOut(authClient());
        return DONE;
      }),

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
