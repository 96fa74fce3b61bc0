import * as SecureStore from 'expo-secure-store';

import storageKeys from '../facts/storage.json';
import type { StoredSecret } from './deviceSecretStore';

export type { StoredSecret } from './deviceSecretStore';

/**
 * The phones keep the device secret in the platform's secure store (the Keychain on iOS,
 * a Keystore-encrypted entry on Android): readable after the first unlock since a restart
 * (a gate tablet restarts unattended), and never carried to another device by a backup,
 * since it proves this device only. Neither call rejects: a store that cannot be used is
 * an outcome.
 */
export const DEVICE_SECRET_KEY = storageKeys.deviceSecretKey;

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export async function readStoredSecret(): Promise<StoredSecret> {
  try {
    const text = await SecureStore.getItemAsync(DEVICE_SECRET_KEY, OPTIONS);
    return text === null ? { kind: 'none' } : { kind: 'found', text };
  } catch {
    return { kind: 'unavailable' };
  }
}

export async function writeStoredSecret(text: string): Promise<'kept' | 'unavailable'> {
  try {
    await SecureStore.setItemAsync(DEVICE_SECRET_KEY, text, OPTIONS);
    return 'kept';
  } catch {
    return 'unavailable';
  }
}
