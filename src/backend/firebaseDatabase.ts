import {
  get,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

import type { FirebaseClients } from './firebaseClients';
import {
  commandPath,
  devicePath,
  devicesPath,
  joinPath,
  logoutDevicePath,
  pathFault,
  presencePath,
  titlePath,
  type Path,
} from '../shared/paths';
import { presenceChannel } from './presenceChannel';
import { outcomeOf, problemFrom } from './problem';
import { reportLater } from './streams';
import type {
  Backend,
  Observer,
  PresenceChannel,
  Problem,
  Unsubscribe,
  WriteOutcome,
} from './types';

const BAD_KEY: Problem = { kind: 'bad-key' };
const DONE: WriteOutcome = { kind: 'done' };

type DatabaseOperations = Pick<
  Backend,
  | 'registerDevice'
  | 'readTitle'
  | 'watchDevice'
  | 'watchCommands'
  | 'watchConnection'
  | 'watchServerTimeOffset'
  | 'removeRegistration'
  | 'openPresence'
>;

/** What a device reads and writes on the Realtime Databases. */
export function databaseOperations(clients: FirebaseClients): DatabaseOperations {
  const { config, databaseFor } = clients;
  const { watchNode, watchInfo } = databaseWatches(clients);
  /** Removals on the logout database under way: its connection is open while there are any. */
  let removalsUnderWay = 0;

  return {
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
  };
}

/** Listeners on the main database's nodes and on a database client's own `.info` values. */
function databaseWatches({ config, databaseFor }: FirebaseClients) {
  /** A reference on a database, once the path is known to be one the SDK will take. */
  const checkedRef = (url: string, path: Path) =>
    pathFault(path) ? undefined : ref(databaseFor(url), joinPath(path));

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

  return { watchNode, watchInfo };
}
