import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStoreForTests } from '../testing/secureStore';
import * as phones from './deviceSecretStore.native';
type Store = typeof phones;

// The unsuffixed file by its full name: the preset would pick the phones' one for it.
const browser = jest.requireActual<Store>('./deviceSecretStore.ts');

/** Each platform's store, and how its storage is made to fail and read back. */
const STORES: [string, Store, { breakIt(): void; raw(): Promise<string | null> }][] = [
  [
    'the phones’ secure store',
    phones,
    {
      breakIt: () => secureStoreForTests.breakIt(),
      raw: async () => secureStoreForTests.entries()[phones.DEVICE_SECRET_KEY] ?? null,
    },
  ],
  [
    'the browser’s storage',
    browser,
    {
      breakIt: () => {
        jest.mocked(AsyncStorage.getItem).mockRejectedValue(new Error('SecurityError'));
        jest.mocked(AsyncStorage.setItem).mockRejectedValue(new Error('QuotaExceededError'));
      },
      raw: () => AsyncStorage.getItem(browser.DEVICE_SECRET_KEY),
    },
  ],
];

describe.each(STORES)('the device secret in %s', (_, store, storage) => {
  test('none at first; the one written is read back, under its own key', async () => {
    expect(await store.readStoredSecret()).toEqual({ kind: 'none' });
    expect(await store.writeStoredSecret('c2VjcmV0LTE')).toBe('kept');
    expect(await store.readStoredSecret()).toEqual({ kind: 'found', text: 'c2VjcmV0LTE' });
    expect(await storage.raw()).toBe('c2VjcmV0LTE');
    expect(store.DEVICE_SECRET_KEY).toBe('slotwise.deviceSecret');
  });

  test('a storage that cannot be used is an outcome, never a rejection', async () => {
    storage.breakIt();
    await expect(store.readStoredSecret()).resolves.toEqual({ kind: 'unavailable' });
    await expect(store.writeStoredSecret('c2VjcmV0LTE')).resolves.toBe('unavailable');
  });
});
