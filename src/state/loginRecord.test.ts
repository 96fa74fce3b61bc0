import AsyncStorage from '@react-native-async-storage/async-storage';

import { IS_LOGGEDIN, LAST_BOARD, LAST_TITLE } from '../config';
import { KEY_PREFIX, restartPreferenceStore } from '../platform/preferences';
import { secureStoreForTests } from '../testing/secureStore';
import {
  keepDeviceSecret,
  openLoginRecord,
  readDeviceSecret,
  type StoredLogin,
  type OpenLoginRecord,
} from './loginRecord';

const ENTRIES: StoredLogin = {
  bizKey: 'biz',
  grpKey: 'grp',
  companyKey: 'acme',
  companyName: 'Acme',
  deviceId: 'dev-1',
};

/** Lets the store's queued writes reach the storage. */
const flushStorage = () => jest.advanceTimersByTimeAsync(0);

async function opened(): Promise<OpenLoginRecord> {
  const outcome = await openLoginRecord();
  if (outcome.kind !== 'open') throw new Error('the store did not open');
  return outcome.record;
}

describe('the stored login', () => {
  test('written whole, IS_LOGGEDIN last, and read back after a restart', async () => {
    (await opened()).write(ENTRIES);
    await flushStorage();
    const keys = jest.mocked(AsyncStorage.setItem).mock.calls.map(([key]) => key);
    expect(keys.at(-1)).toBe(KEY_PREFIX + IS_LOGGEDIN);
    restartPreferenceStore();
    expect((await opened()).read()).toEqual({ loggedIn: true, ...ENTRIES });
  });

  test('on the keys older builds wrote and read, which stored data keeps', async () => {
    (await opened()).write(ENTRIES);
    await flushStorage();
    const written = jest.mocked(AsyncStorage.setItem).mock.calls;
    expect(written).toEqual([
      [`${KEY_PREFIX}BIZ_ID`, '"biz"'],
      [`${KEY_PREFIX}GRP_ID`, '"grp"'],
      [`${KEY_PREFIX}COMP_ID`, '"acme"'],
      [`${KEY_PREFIX}COMP_NM`, '"Acme"'],
      [`${KEY_PREFIX}DEV_ID`, '"dev-1"'],
      [`${KEY_PREFIX}IS_LOGGEDIN`, 'true'],
    ]);
    // What such a build left behind reads as the same login.
    await AsyncStorage.multiRemove(written.map(([key]) => key));
    await AsyncStorage.multiSet(written.map(([key, value]) => [key, value]));
    restartPreferenceStore();
    expect((await opened()).read()).toEqual({ loggedIn: true, ...ENTRIES });
  });

  test('a company without a name: its entry absent, read as none', async () => {
    (await opened()).write({ ...ENTRIES, companyName: undefined });
    await flushStorage();
    restartPreferenceStore();
    expect((await opened()).read()).toEqual({ loggedIn: true, ...ENTRIES, companyName: undefined });
    expect(await AsyncStorage.getItem(`${KEY_PREFIX}COMP_NM`)).toBeNull();
  });

  test('empty before a login and after the clear, in memory at once', async () => {
    const record = await opened();
    expect(record.read().loggedIn).toBe(false);
    record.write(ENTRIES);
    void record.keep(LAST_TITLE, 'North');
    const clearing = record.clear();
    expect(record.read()).toEqual({
      loggedIn: false,
      bizKey: undefined,
      grpKey: undefined,
      companyKey: undefined,
      companyName: undefined,
      deviceId: undefined,
    });
    await clearing;
    expect(record.readKept(LAST_TITLE)).toBeUndefined();
  });

  test.each([
    ['logged in to that company', 'acme', 'kept'],
    ['logged in to another company', 'other', 'logged-out'],
    ['logged in, any company', undefined, 'kept'],
  ] as const)('a copy kept while %s: %s', async (_, companyKey, ending) => {
    const record = await opened();
    record.write(ENTRIES);
    expect(await record.keep(LAST_BOARD, '{}', companyKey)).toBe(ending);
    expect(record.readKept(LAST_BOARD)).toBe(ending === 'kept' ? '{}' : undefined);
  });

  test('nothing kept after a logout', async () => {
    const record = await opened();
    expect(await record.keep(LAST_TITLE, 'North')).toBe('logged-out');
    expect(record.readKept(LAST_TITLE)).toBeUndefined();
  });

  test('a store that cannot open is an outcome, not a rejection', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
    restartPreferenceStore();
    expect(await openLoginRecord()).toEqual({ kind: 'unavailable' });
  });
});

describe('the device secret beside the stored login', () => {
  test('kept through a logout’s clear and a restart: it belongs to the device id', async () => {
    const record = await opened();
    record.write(ENTRIES);
    expect(await keepDeviceSecret('c2VjcmV0LTE')).toBe('kept');
    await record.clear();
    restartPreferenceStore();
    expect((await opened()).read().loggedIn).toBe(false);
    expect(await readDeviceSecret()).toBe('c2VjcmV0LTE');
  });

  test('the latest kept is the one read, even while the writes are on their way', async () => {
    void keepDeviceSecret('c2VjcmV0LTE');
    void keepDeviceSecret('c2VjcmV0LTI');
    expect(await readDeviceSecret()).toBe('c2VjcmV0LTI');
  });

  test.each(['', 'a b', 'c2Vj/cmV0', 'x'.repeat(65)])(
    'a text that is no secret (%p) is never written over the one kept',
    async (text) => {
      await keepDeviceSecret('c2VjcmV0LTE');
      expect(await keepDeviceSecret(text)).toBe('refused');
      expect(await readDeviceSecret()).toBe('c2VjcmV0LTE');
    },
  );

  test('a store that cannot be used: nothing kept, none read, no rejection', async () => {
    secureStoreForTests.breakIt();
    expect(await keepDeviceSecret('c2VjcmV0LTE')).toBe('unavailable');
    expect(await readDeviceSecret()).toBeUndefined();
  });
});
