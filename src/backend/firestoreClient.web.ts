import type { FirebaseApp } from 'firebase/app';
import {
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentSingleTabManager,
  type Firestore,
} from 'firebase/firestore';

import { offlineStartEnabled } from '../config';

/**
 * Firestore in a browser: the company document is kept in the browser's database, so a
 * page started without network is served it from there at once. A gate's kiosk has one
 * tab; a second tab that finds the cache taken gets the memory cache from the SDK.
 */
export function createFirestore(app: FirebaseApp): Firestore {
  if (!offlineStartEnabled()) return getFirestore(app);
  return initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentSingleTabManager(undefined) }),
  });
}
