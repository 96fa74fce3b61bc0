import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { DocumentStream } from '../backend';
import { LAST_BOARD } from '../config';
import { clockTime } from '../domain/liveStatus';
import { KEY_PREFIX } from '../platform/preferences';
import { flush, memoryBackend, renderHomeAlone, storeLogin } from '../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { KEEP_EVERY_MS } from './keptBoard';
import { OFFLINE_AFTER_MS } from './liveTracker';

jest.mock('../platform/network', () =>
  jest.requireActual('../testing/deviceNetwork').fakeDeviceNetwork(),
);

const strip = () => screen.queryByTestId('live-status');
const stripText = () => screen.getByTestId('live-status').findByType(Text).props.children;
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const KEPT_AT = Date.UTC(2026, 11, 19, 7, 38);
const KEPT = { area: { a1: { nm: 'Level A', '4w': { fs: 44 } } } };

async function kept(): Promise<{ confirmedAt: number; data: unknown } | undefined> {
  const raw = await AsyncStorage.getItem(KEY_PREFIX + LAST_BOARD);
  return raw === null ? undefined : JSON.parse(JSON.parse(raw) as string);
}

/** A backend whose company document never comes (no network to Firestore either). */
function withoutDocument(backend: ReturnType<typeof memoryBackend>) {
  jest.spyOn(backend, 'companyStream').mockImplementation((key): DocumentStream => ({
    id: `parkingConfig/${key}`,
    subscribe: () => () => {},
  }));
  return backend;
}

async function startWithKeptBoard(setup: (backend: ReturnType<typeof memoryBackend>) => void) {
  const backend = seedAcme(memoryBackend());
  setup(backend);
  await storeLogin({
    ...ACME_LOGIN,
    [LAST_BOARD]: JSON.stringify({ companyKey: ACME.key, confirmedAt: KEPT_AT, data: KEPT }),
  });
  renderHomeAlone();
  await flush();
  return backend;
}

describe('a start without network', () => {
  test('the kept board, under the time the service last confirmed it; live again without a reload', async () => {
    let deliver: (() => void) | undefined;
    const backend = await startWithKeptBoard((b) => {
      b.setConnected(false);
      const real = b.companyStream.bind(b);
      jest.spyOn(b, 'companyStream').mockImplementation((key) => ({
        id: real(key).id,
        subscribe: (observer) => {
          deliver = () => void real(key).subscribe(observer);
          return () => {};
        },
      }));
    });
    // Not drawn as if live while it may still be.
    expect(screen.queryByText('44')).toBeNull();
    await wait(OFFLINE_AFTER_MS);
    expect(screen.getByText('44')).toBeTruthy();
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(KEPT_AT)}`);

    act(() => void backend.setConnected(true));
    act(() => deliver?.());
    await flush();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.queryByText('44')).toBeNull();
    await wait(2000);
    expect(strip()).toBeNull();
  });

  test('a document from the client’s own cache: shown with the kept time', async () => {
    await startWithKeptBoard((b) => void b.setConnected(false).setDocumentCached(ACME.key, true));
    expect(screen.queryByText('12')).toBeNull();
    await wait(OFFLINE_AFTER_MS);
    expect(screen.getByText('12')).toBeTruthy();
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(KEPT_AT)}`);
  });

  test('a device that says it has no network: the kept board at once, under the strip', async () => {
    const network = jest.requireMock<{ offline: boolean }>('../platform/network');
    network.offline = true;
    try {
      await startWithKeptBoard((b) => void withoutDocument(b.setConnected(false)));
      expect(screen.getByText('44')).toBeTruthy();
      expect(stripText()).toBe(`Offline: counts as of ${clockTime(KEPT_AT)}`);
    } finally {
      network.offline = false;
    }
  });

  test('nothing kept: "Offline: no counts yet"', async () => {
    const backend = withoutDocument(seedAcme(memoryBackend()).setConnected(false));
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    await wait(OFFLINE_AFTER_MS);
    expect(stripText()).toBe('Offline: no counts yet');
    expect(backend.calls).not.toContain('signOut');
  });

  test('a start with network: the live counts, never the kept ones, no strip', async () => {
    await startWithKeptBoard(() => {});
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.queryByText('44')).toBeNull();
    await wait(OFFLINE_AFTER_MS);
    expect(strip()).toBeNull();
  });
});

describe('the kept board', () => {
  test('written at the service’s first answer, its time moved on while live, not while offline', async () => {
    const backend = seedAcme(memoryBackend());
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    const first = await kept();
    expect(first).toEqual({ companyKey: ACME.key, confirmedAt: Date.now(), data: ACME.document });

    await wait(KEEP_EVERY_MS);
    expect((await kept())?.confirmedAt).toBe(Date.now());

    act(() => void backend.setConnected(false));
    const lostAt = Date.now();
    await wait(3 * KEEP_EVERY_MS);
    expect((await kept())?.confirmedAt).toBe(lostAt);
  });

  test('a change of the counts is kept at the next write, with the time of its arrival', async () => {
    const backend = seedAcme(memoryBackend());
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    act(() => void backend.setConnected(false));
    await wait(OFFLINE_AFTER_MS);
    const changed = { area: { a1: { nm: 'Level A', '4w': { fs: 45 } } } };
    act(() => void backend.setDocument(ACME.key, changed));
    const arrived = Date.now();
    await wait(KEEP_EVERY_MS);
    expect(await kept()).toEqual({ companyKey: ACME.key, confirmedAt: arrived, data: changed });
  });

  test('a damaged or another company’s copy is not shown', async () => {
    for (const value of [
      '{',
      JSON.stringify({ companyKey: 'other', confirmedAt: 1, data: KEPT }),
    ]) {
      withoutDocument(seedAcme(memoryBackend()).setConnected(false));
      await storeLogin({ ...ACME_LOGIN, [LAST_BOARD]: value });
      const view = renderHomeAlone();
      await flush();
      await wait(OFFLINE_AFTER_MS);
      expect(stripText()).toBe('Offline: no counts yet');
      view.unmount();
    }
  });

  describe('with EXPO_PUBLIC_OFFLINE_START=0', () => {
    beforeEach(() => void (process.env.EXPO_PUBLIC_OFFLINE_START = '0'));
    afterEach(() => void delete process.env.EXPO_PUBLIC_OFFLINE_START);

    test('a kept board is not read', async () => {
      await startWithKeptBoard((b) => void withoutDocument(b.setConnected(false)));
      await wait(OFFLINE_AFTER_MS);
      expect(screen.queryByText('44')).toBeNull();
      expect(stripText()).toBe('Offline: no counts yet');
    });

    test('nothing is kept', async () => {
      seedAcme(memoryBackend());
      await storeLogin(ACME_LOGIN);
      renderHomeAlone();
      await flush();
      await wait(KEEP_EVERY_MS);
      expect(await kept()).toBeUndefined();
    });
  });
});
