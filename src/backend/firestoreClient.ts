import type { FirebaseApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

/**
 * Firestore on the phones and under Node: the SDK's memory cache, the only one it has
 * there. The last board for a start without network is kept by the app itself.
 */
export function createFirestore(app: FirebaseApp): Firestore {
  return getFirestore(app);
}
