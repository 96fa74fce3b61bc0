import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { readDeviceId as readNative } from './deviceId.native';
import { INSTALLATION_ID_KEY, readDeviceId as readWeb } from './deviceId.web';
import { KEY_PREFIX } from './preferences';

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(),
  getIosIdForVendorAsync: jest.fn(),
}));

const androidId = jest.mocked(Application.getAndroidId);
const vendorId = jest.mocked(Application.getIosIdForVendorAsync);

function onPlatform(os: string) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

describe('device identity on phones', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    androidId.mockReturnValue('a1B2-c3');
    vendorId.mockResolvedValue('AAAA-BBBB-1234');
  });

  test.each([
    ['android', 'a1B2-c3'],
    ['ios', 'AAAA-BBBB-1234'],
    ['windows', undefined],
    ['macos', undefined],
  ])('%s gives %p, unchanged, with a silent log', async (os, expected) => {
    onPlatform(os);
    expect(await readNative()).toBe(expected);
    expect(debug).not.toHaveBeenCalled();
  });

  test.each([
    [
      'android',
      () =>
        androidId.mockImplementation(() => {
          throw new Error('denied');
        }),
    ],
    ['ios', () => vendorId.mockRejectedValue(new Error('denied'))],
  ])('a platform error on %s: no value and the one debug line', async (os, breakIt) => {
    onPlatform(os);
    breakIt();
    expect(await readNative()).toBeUndefined();
    expect(debug.mock.calls).toEqual([['Failed to get platform version']]);
  });

  test('the platform answering without an identifier gives no value', async () => {
    onPlatform('ios');
    vendorId.mockResolvedValue(null);
    expect(await readNative()).toBeUndefined();
  });
});

describe('device identity in a browser', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = new Map();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        getItem: (key: string) => store.get(key) ?? null,
        setItem: (key: string, value: string) => void store.set(key, value),
      },
    });
  });

  test('made once and kept, apart from the preference store', async () => {
    const first = await readWeb();
    expect(first).toMatch(/^web-[0-9a-f-]{32,36}$/);
    expect(store.get(INSTALLATION_ID_KEY)).toBe(first);
    // A logout clears the store's own keys only; the identity stays.
    for (const key of [...store.keys()]) if (key.startsWith(KEY_PREFIX)) store.delete(key);
    expect(await readWeb()).toBe(first);
  });

  test('storage switched off: no value', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('SecurityError');
      },
    });
    expect(await readWeb()).toBeUndefined();
  });
});
