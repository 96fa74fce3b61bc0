import { doc, onSnapshot } from 'firebase/firestore';

import { elapsedMillis } from '../platform/clock';
import type { FirebaseBackend } from './firebase';
import { COMPANY_DOCUMENTS } from '../shared/paths';
import type { Backend, Unsubscribe } from './types';

/**
 * Counters and timestamps for the benchmarks. Only builds made with EXPO_PUBLIC_BENCH=1
 * contain this module (metro.config.js puts a pass-through in its place elsewhere). The
 * page's benchmark script reads them from `globalThis.__slotwiseTrace`.
 */
export type Trace = {
  /** When our document listener last heard from the SDK (performance.now()). */
  snapshotAt: number;
  /** When a bare SDK listener on the same document last heard (the reference). */
  bareSnapshotAt: number;
  deviceListeners: number;
  documentListeners: number;
  /** Whether the main database's client is connected now (its own `.info/connected`). */
  databaseConnected: boolean;
  /** Installs the bare reference listener on a company document. */
  listenBare: (companyKey: string) => Unsubscribe;
  /**
   * Set by the benchmark: each later subscription of the app to a company document first
   * installs the bare listener on it (ended with it), so that the reference is added
   * before the app's own listener, and the SDK delivers to it first.
   */
  bareFirst: boolean;
};

/** The backend as it is, with every listener counted and every document event timed. */
export function instrument(backend: FirebaseBackend): Backend {
  const trace: Trace = {
    snapshotAt: 0,
    bareSnapshotAt: 0,
    deviceListeners: 0,
    documentListeners: 0,
    databaseConnected: false,
    listenBare: (companyKey) =>
      onSnapshot(doc(backend.firestore(), COMPANY_DOCUMENTS, companyKey), () => {
        // First, before anything is read: the moment the SDK delivers.
        trace.bareSnapshotAt = elapsedMillis();
      }),
    bareFirst: false,
  };
  (globalThis as { __slotwiseTrace?: Trace }).__slotwiseTrace = trace;
  // From the first board on, for the page's life: a value the client keeps, no request.
  let watchingConnection = false;
  const watchConnection = () => {
    if (watchingConnection) return;
    watchingConnection = true;
    backend.watchConnection({
      next: (connected) => (trace.databaseConnected = connected),
      error: () => (trace.databaseConnected = false),
    });
  };

  /** Counts a listener for as long as it lives. */
  const counted = (kind: 'deviceListeners' | 'documentListeners', unsubscribe: Unsubscribe) => {
    trace[kind] += 1;
    let active = true;
    return () => {
      if (active) {
        active = false;
        trace[kind] -= 1;
      }
      unsubscribe();
    };
  };

  return {
    ...backend,
    companyStream: (companyKey) => {
      const stream = backend.companyStream(companyKey);
      return {
        id: stream.id,
        subscribe: (observer) => {
          const stopBare = trace.bareFirst ? trace.listenBare(companyKey) : undefined;
          const stop = counted(
            'documentListeners',
            stream.subscribe({
              next: (data, meta) => {
                trace.snapshotAt = elapsedMillis();
                observer.next(data, meta);
              },
              error: observer.error,
            }),
          );
          return () => {
            stop();
            stopBare?.();
          };
        },
      };
    },
    watchDevice: (companyKey, deviceId, observer) => {
      watchConnection();
      return counted('deviceListeners', backend.watchDevice(companyKey, deviceId, observer));
    },
  };
}
