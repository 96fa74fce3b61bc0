import type { Database } from 'firebase/database';
import type { Firestore } from 'firebase/firestore';

import type { BackendConfig } from '../config';
import { companyDocumentStream } from './firebaseBoard';
import { firebaseClients } from './firebaseClients';
import { databaseOperations } from './firebaseDatabase';
import { loginOperations } from './firebaseLogin';
import { isUsableKey, registrationFault } from '../shared/paths';
import type { Backend } from './types';

export { databaseKey } from './firebaseClients';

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

/** The backend on Firebase: its clients, and the operations on each service. */
export function createFirebaseBackend(config: BackendConfig, appName?: string): FirebaseBackend {
  const clients = firebaseClients(config, appName);
  return {
    databaseFor: clients.databaseFor,
    firestore: clients.firestore,
    ...loginOperations(clients),
    isUsableKey: (key) => isUsableKey(config, key),
    isUsableRegistration: (companyKey, deviceId) =>
      registrationFault(config, companyKey, deviceId) === undefined,
    companyStream: (companyKey) => companyDocumentStream(clients, companyKey),
    ...databaseOperations(clients),
    dispose: clients.dispose,
  };
}
