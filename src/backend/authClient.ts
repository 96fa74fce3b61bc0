import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';

import ports from '../facts/ports.json';

/**
 * Auth where the platform has no storage for a session (Node, where the backend's tests
 * run): the session lasts as long as the process. The web and the phones have files of
 * their own beside this one.
 */
export function createAuth(app: FirebaseApp, emulatorHost: string | undefined): Auth {
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (emulatorHost) {
    connectAuthEmulator(auth, `http://${emulatorHost}:${ports.auth}`, { disableWarnings: true });
  }
  return auth;
}
