import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { DocumentStream } from '../backend';
import { LAST_BOARD } from '../config';
import { clockTime } from '../domain/liveStatus';
import { KEY_PREFIX } from '../platform/preferences';
import { flush, memoryBackend, renderHomeAlone, storeLogin } from '../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { KEEP_AT_MOST_EVERY_MS, KEEP_EVERY_MS } from './keptBoard';
import { useLiveBoard } from './liveBoard';
import { OFFLINE_AFTER_MS } from './liveTracker';

jest.mock('../platform/network', () =>
  jest.requireActual('../testing/deviceNetwork').fakeDeviceNetwork(),
);

const strip = () => screen.queryByTestId('live-status');
const stripText = () => screen.getByTestId('live-status').findByType(Text).props.children;
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const MINUTE = 60_000;
/** Kept five minutes before each test's start. */
let KEPT_AT: number;
beforeEach(() => {
  // Mid-morning, so that no test's hour runs past midnight (a time of another day has its date).
  jest.setSystemTime(new Date(2026, 11, 19, 10, 0));
  KEPT_AT = Date.now() - 5 * MINUTE;
});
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

async function startWithKeptBoard(
  setup: (backend: ReturnType<typeof memoryBackend>) => void,
  data: unknown = KEPT,
) {
  const backend = seedAcme(memoryBackend());
  setup(backend);
  await storeLogin({
    ...ACME_LOGIN,
    [LAST_BOARD]: JSON.stringify({ companyKey: ACME.key, confirmedAt: KEPT_AT, data }),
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

  test.each([
    ['has no updatedAt: the kept board', undefined, '44'],
    ['is older by updatedAt: the kept board', -MINUTE, '44'],
    ['is newer by updatedAt: the cache', +MINUTE, '12'],
  ])('the client’s own cache that %s, with the kept time', async (_, lead, shown) => {
    const stamp = (data: object) => (lead === undefined ? data : { ...data, updatedAt: KEPT_AT });
    await startWithKeptBoard((b) => {
      b.setConnected(false).setDocumentCached(ACME.key, true);
      if (lead !== undefined)
        b.setDocument(ACME.key, { ...ACME.document, updatedAt: KEPT_AT + lead });
    }, stamp(KEPT));
    await wait(OFFLINE_AFTER_MS);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(KEPT_AT)}`);
  });

  test('a kept board days old: its date, and "not updated since"', async () => {
    KEPT_AT = Date.now() - 3 * 24 * 60 * MINUTE;
    await startWithKeptBoard((b) => void withoutDocument(b.setConnected(false)));
    await wait(OFFLINE_AFTER_MS);
    expect(screen.getByText('44')).toBeTruthy();
    expect(stripText()).toBe(`Counts not updated since ${clockTime(KEPT_AT, Date.now())}`);
    expect(stripText()).toMatch(/^Counts not updated since [A-Z][a-z]{2} \d{1,2}, /);
  });

  test('a browser that says it has no network: its word alone shows nothing, the service’s silence does', async () => {
    const network = jest.requireMock<{ offline: boolean }>('../platform/network');
    network.offline = true;
    try {
      await startWithKeptBoard((b) => void withoutDocument(b.setConnected(false)));
      expect(screen.queryByText('44')).toBeNull();
      expect(strip()).toBeNull();
      await wait(OFFLINE_AFTER_MS);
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
    // Written a task after the drawing, never in its turn.
    await wait(0);
    const first = await kept();
    expect(first).toEqual({ companyKey: ACME.key, confirmedAt: Date.now(), data: ACME.document });

    await wait(KEEP_EVERY_MS);
    expect((await kept())?.confirmedAt).toBe(Date.now());

    act(() => void backend.setNetwork(false));
    const lostAt = Date.now();
    await wait(3 * KEEP_EVERY_MS);
    expect((await kept())?.confirmedAt).toBe(lostAt);
  });

  test('each confirmed change kept at once, a burst in one write a second, by the service’s clock', async () => {
    const backend = seedAcme(memoryBackend()).setServerTimeOffset(-60 * MINUTE);
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    await wait(KEEP_AT_MOST_EVERY_MS);
    const board = (fs: number) => ({ area: { a1: { nm: 'Level A', '4w': { fs } } } });
    act(() => void backend.setDocument(ACME.key, board(45)));
    await wait(0);
    expect(await kept()).toEqual({
      companyKey: ACME.key,
      confirmedAt: Date.now() - 60 * MINUTE,
      data: board(45),
    });
    const writes = () =>
      jest
        .mocked(AsyncStorage.setItem)
        .mock.calls.filter(([key]) => key === KEY_PREFIX + LAST_BOARD).length;
    const before = writes();
    for (const fs of [46, 47, 48]) {
      act(() => void backend.setDocument(ACME.key, board(fs)));
      await wait(100);
    }
    expect((await kept())?.data).toEqual(board(45));
    await wait(KEEP_AT_MOST_EVERY_MS);
    expect((await kept())?.data).toEqual(board(48));
    expect(writes() - before).toBe(1);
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

describe('a new count', () => {
  test('redraws the board alone: the screen around it keeps its drawing', async () => {
    const backend = seedAcme(memoryBackend());
    const drawn: string[] = [];
    let board: ReturnType<typeof useLiveBoard>['board'] | undefined;
    function Screen() {
      const live = useLiveBoard(backend.companyStream(ACME.key), ACME.key);
      board = live.board;
      drawn.push(live.status.kind);
      return null;
    }
    // One stream for the screen's life, as the stored company gives it.
    const stream = backend.companyStream(ACME.key);
    jest.spyOn(backend, 'companyStream').mockReturnValue(stream);
    render(<Screen />);
    await flush();
    const screenDrawings = drawn.length;
    act(
      () =>
        void backend.setDocument(ACME.key, { area: { a1: { nm: 'Level A', '4w': { fs: 45 } } } }),
    );
    await flush();
    const shown = board?.get();
    expect(shown?.kind === 'value' && shown.data).toEqual({
      area: { a1: { nm: 'Level A', '4w': { fs: 45 } } },
    });
    expect(drawn.length).toBe(screenDrawings);
  });
});
