import AsyncStorage from '@react-native-async-storage/async-storage';

import storageKeys from '../facts/storage.json';

/**
 * Where the device keeps the secret the login service gave its device id: in a browser, the
 * page's storage (localStorage), under a key of its own outside the preference store's
 * prefix, so that a logout (which clears the store's entries) leaves it, as it leaves the
 * installation id the secret belongs to. The phones keep it in their secure store
 * (`deviceSecretStore.native.ts`). Neither rejects: a storage that cannot be used is an
 * outcome.
 */
export const DEVICE_SECRET_KEY = storageKeys.deviceSecretKey;

export type StoredSecret =
  { kind: 'found'; text: string } | { kind: 'none' } | { kind: 'unavailable' };

export async function readStoredSecret(): Promise<StoredSecret> {
  try {
    const text = await AsyncStorage.getItem(DEVICE_SECRET_KEY);
    return text === null ? { kind: 'none' } : { kind: 'found', text };
  } catch {
    return { kind: 'unavailable' };
  }
}

export async function writeStoredSecret(text: string): Promise<'kept' | 'unavailable'> {
  try {
    await AsyncStorage.setItem(DEVICE_SECRET_KEY, text);
    return 'kept';
  } catch {
    return 'unavailable';
  }
}
