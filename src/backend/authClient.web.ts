import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

import ports from '../facts/ports.json';

/** Auth in a browser: the session is kept in the browser's storage across reloads. */
export function createAuth(app: FirebaseApp, emulatorHost: string | undefined): Auth {
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (emulatorHost) {
    connectAuthEmulator(auth, `http://${emulatorHost}:${ports.auth}`, { disableWarnings: true });
  }
  return auth;
}
