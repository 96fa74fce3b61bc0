import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getReactNativePersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

import ports from '../facts/ports.json';

/** Auth on Android and iOS: the session is kept in AsyncStorage across restarts. */
export function createAuth(app: FirebaseApp, emulatorHost: string | undefined): Auth {
  const auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  if (emulatorHost) {
    connectAuthEmulator(auth, `http://${emulatorHost}:${ports.auth}`, { disableWarnings: true });
  }
  return auth;
}
