import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clockTime } from '../domain/liveStatus';
import { flush, memoryBackend, renderAcmeHome, renderHomeAlone, storeLogin } from '../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { LIVE_AGAIN_AFTER_MS, OFFLINE_AFTER_MS, STALE_CHECK_MS } from '../state/liveTracker';

const MINUTE = 60_000;
// Mid-morning, so that no test's hour runs past midnight (a time of another day has its date).
beforeEach(() => jest.setSystemTime(new Date(2026, 11, 19, 10, 0)));
const strip = () => screen.queryByTestId('live-status');
const stripText = () => screen.getByTestId('live-status').findByType(Text).props.children;
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function home(document: unknown = ACME.document) {
  const backend = await renderAcmeHome(document);
  expect(screen.getByText('12')).toBeTruthy();
  return backend;
}

describe('live status above the board', () => {
  test('live data: no strip at all', async () => {
    await home();
    expect(strip()).toBeNull();
  });

  test('the board’s stream cut off: "Offline" at once, counts kept; live 2 s: gone', async () => {
    const backend = await home();
    await wait(10 * MINUTE);
    const downAt = Date.now();
    act(() => void backend.setNetwork(false));
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(downAt)}`);
    expect(screen.getByText('12')).toBeTruthy();

    await wait(MINUTE);
    act(() => void backend.setNetwork(true));
    // Confirmed again by the service: its time, until the strip goes.
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(Date.now())}`);
    await wait(LIVE_AGAIN_AFTER_MS - 100);
    expect(strip()).not.toBeNull();
    await wait(200);
    expect(strip()).toBeNull();
  });

  test('the database cut off while the board’s stream still delivers: no strip, counts live', async () => {
    const backend = await home();
    act(() => void backend.setConnected(false));
    await wait(10 * MINUTE);
    expect(strip()).toBeNull();
    act(() => void backend.setDocument(ACME.key, { ...ACME.document, updatedAt: Date.now() }));
    expect(strip()).toBeNull();
  });

  test('the board’s stream alone cut off, the database still up: "Offline"', async () => {
    const backend = await home();
    act(() => void backend.setDocumentCached(ACME.key, true));
    expect(stripText()).toMatch(/^Offline: counts as of /);
  });

  test('a flapping stream does not blink the strip: it stays until 2 s of live counts', async () => {
    const backend = await home();
    for (let i = 0; i < 5; i++) {
      act(() => void backend.setNetwork(false));
      await wait(1000);
      act(() => void backend.setNetwork(true));
      await wait(1000);
      expect(strip()).not.toBeNull();
    }
    await wait(LIVE_AGAIN_AFTER_MS);
    expect(strip()).toBeNull();
  });

  test('cached data: "Offline" at once, until the service confirms it again', async () => {
    const backend = await home();
    act(() => void backend.setDocumentCached(ACME.key, true));
    expect(stripText()).toMatch(/^Offline: counts as of /);
    act(() => void backend.setDocumentCached(ACME.key, false));
    await wait(LIVE_AGAIN_AFTER_MS);
    expect(strip()).toBeNull();
  });

  test('updatedAt older than 15 minutes: "not updated since", found by the re-check alone', async () => {
    const updatedAt = Date.now() - 14 * MINUTE;
    await home({ ...ACME.document, updatedAt });
    expect(strip()).toBeNull();
    await wait(2 * MINUTE);
    expect(stripText()).toBe(`Counts not updated since ${clockTime(updatedAt)}`);
    expect(screen.getByText('12')).toBeTruthy();
  });

  test('the service’s clock decides, not the device’s', async () => {
    const backend = await home({ ...ACME.document, updatedAt: Date.now() - 10 * MINUTE });
    expect(strip()).toBeNull();
    act(() => void backend.setServerTimeOffset(10 * MINUTE));
    await flush();
    expect(stripText()).toMatch(/^Counts not updated since /);
  });

  test('a stream in error: "unavailable" over the empty board, gone when it comes back', async () => {
    const backend = await home();
    act(() => backend.failDocument(ACME.key, { kind: 'network' }));
    expect(stripText()).toBe('Counts unavailable, retrying');
    expect(screen.getByTestId('board-error')).toBeTruthy();
    await wait(1000);
    expect(strip()).toBeNull();
    expect(screen.getByText('12')).toBeTruthy();
  });

  test('a stream that failed for good: "Counts unavailable", nothing is tried again', async () => {
    const backend = await home();
    act(() => backend.failDocument(ACME.key, { kind: 'unconfigured' }));
    expect(stripText()).toBe('Counts unavailable');
    await wait(60_000);
    expect(backend.documentSubscriberCount(ACME.key)).toBe(0);
    expect(stripText()).toBe('Counts unavailable');
  });

  test('a stored company key Firestore refuses: "Counts unavailable", final', async () => {
    // Registered by a build that did not check the key against Firestore's rules.
    seedAcme(memoryBackend()).setCompany('__gate__', ACME.node);
    await storeLogin({ ...ACME_LOGIN, COMP_ID: '__gate__' });
    renderHomeAlone();
    await flush();
    expect(stripText()).toBe('Counts unavailable');
  });
});

describe('the offline strip’s time', () => {
  test('down 4 s, up 1 s, down again: no blink; it goes after 2 s of live data in one piece', async () => {
    const backend = await home();
    act(() => void backend.setNetwork(false));
    await wait(4000);
    expect(strip()).not.toBeNull();
    act(() => void backend.setNetwork(true));
    await wait(1000);
    act(() => void backend.setNetwork(false));
    for (let t = 0; t < 5000; t += 250) {
      await wait(250);
      expect(strip()).not.toBeNull();
    }
    act(() => void backend.setNetwork(true));
    await wait(LIVE_AGAIN_AFTER_MS - 100);
    expect(strip()).not.toBeNull();
    await wait(200);
    expect(strip()).toBeNull();
  });

  test('a board opened offline: "Offline: no counts yet" over the spinner, then the counts', async () => {
    const backend = seedAcme(memoryBackend()).setConnected(false);
    const gate = holdDocument(backend);
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    await wait(OFFLINE_AFTER_MS + 100);
    expect(stripText()).toBe('Offline: no counts yet');
    gate();
    await flush();
    const arrived = Date.now();
    expect(screen.getByText('12')).toBeTruthy();
    // Delivered by the service while the database is still cut off: live, and confirmed now.
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(arrived)}`);
    await wait(LIVE_AGAIN_AFTER_MS);
    expect(strip()).toBeNull();
  });

  test('the time is when the service last confirmed the counts, not when the screen noticed', async () => {
    const backend = await home();
    await wait(10 * MINUTE);
    act(() => void backend.setDocumentCached(ACME.key, true));
    const lostAt = Date.now();
    await wait(5 * MINUTE);
    act(() => void backend.setConnected(false));
    await wait(5 * MINUTE);
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(lostAt)}`);
    // A document from the service, while the database's connection is still down.
    act(() => void backend.setDocumentCached(ACME.key, false));
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(Date.now())}`);
  });

  test('a device clock an hour behind: the time by the service’s clock', async () => {
    const backend = await home();
    act(() => void backend.setServerTimeOffset(60 * MINUTE));
    await flush();
    act(() => void backend.setNetwork(false));
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(Date.now() + 60 * MINUTE)}`);
  });

  test('offline longer than the stale limit: "not updated since" the last confirmation', async () => {
    const backend = await home();
    const lostAt = Date.now();
    act(() => void backend.setNetwork(false));
    await wait(15 * MINUTE);
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(lostAt)}`);
    await wait(STALE_CHECK_MS);
    expect(stripText()).toBe(`Counts not updated since ${clockTime(lostAt)}`);
  });

  test('counts already stale when the connection goes: the stale line stays', async () => {
    const updatedAt = Date.now() - 20 * MINUTE;
    const backend = await home({ ...ACME.document, updatedAt });
    expect(stripText()).toBe(`Counts not updated since ${clockTime(updatedAt)}`);
    act(() => void backend.setNetwork(false));
    expect(stripText()).toBe(`Counts not updated since ${clockTime(updatedAt)}`);
  });
});

describe('odd updatedAt values', () => {
  test.each([
    ['a day in the future', () => Date.now() + 24 * 60 * MINUTE, "ahead of the service's clock"],
    ['seconds 0', () => ({ seconds: 0, nanoseconds: 0 }), 'before 2000'],
    ['seconds beyond any time', () => ({ seconds: 1e306 }), 'not a finite time'],
  ])('%s: no stale line, and one diagnostics line', async (_, updatedAt, why) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    process.env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    try {
      await home({ ...ACME.document, updatedAt: updatedAt() });
      await wait(30 * MINUTE);
      expect(strip()).toBeNull();
      const lines = debug.mock.calls.map((args) => args.join(' '));
      expect(lines.filter((line) => line.includes('updatedAt'))).toEqual([
        `Slotwise: the board's updatedAt is ignored: ${why}`,
      ]);
    } finally {
      delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
    }
  });
});

/** Holds the company document back until the returned function is called. */
function holdDocument(backend: ReturnType<typeof memoryBackend>): () => void {
  const document = ACME.document;
  backend.setDocument(ACME.key, undefined);
  const stream = backend.companyStream.bind(backend);
  let release = () => {};
  jest.spyOn(backend, 'companyStream').mockImplementation((key) => {
    const real = stream(key);
    return {
      id: real.id,
      subscribe: (observer) => {
        let stop: (() => void) | undefined;
        let ended = false;
        release = () => {
          backend.setDocument(ACME.key, document);
          if (!ended) stop = real.subscribe(observer);
        };
        return () => {
          ended = true;
          stop?.();
        };
      },
    };
  });
  return () => act(() => release());
}
