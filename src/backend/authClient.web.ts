import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
} from 'firebase/auth';

/** Auth on the web: the session is kept in the browser's storage (in memory under Node). */
export function createAuth(app: FirebaseApp, emulatorHost: string | undefined): Auth {
  const persistence = typeof window !== 'undefined' ? browserLocalPersistence : inMemoryPersistence;
  const auth = initializeAuth(app, { persistence });
  if (emulatorHost) {
    connectAuthEmulator(auth, `http://${emulatorHost}:9099`, { disableWarnings: true });
  }
  return auth;
}
