import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

/** Auth in a browser: the session is kept in the browser's storage across reloads. */
export function createAuth(app: FirebaseApp, emulatorHost: string | undefined): Auth {
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (emulatorHost) {
    connectAuthEmulator(auth, `http://${emulatorHost}:9099`, { disableWarnings: true });
  }
  return auth;
}
