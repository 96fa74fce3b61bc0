import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clockTime } from '../domain/liveStatus';
import { flush, memoryBackend, renderHomeAlone, storeLogin } from '../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { LIVE_AGAIN_AFTER_MS, OFFLINE_AFTER_MS } from './LiveStatus';

const MINUTE = 60_000;
const strip = () => screen.queryByTestId('live-status');
const stripText = () => screen.getByTestId('live-status').findByType(Text).props.children;
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function home(document: unknown = ACME.document) {
  const backend = seedAcme(memoryBackend()).setDocument(ACME.key, document);
  await storeLogin(ACME_LOGIN);
  renderHomeAlone();
  await flush();
  expect(screen.getByText('12')).toBeTruthy();
  return backend;
}

describe('live status above the board', () => {
  test('live data: no strip at all', async () => {
    await home();
    expect(strip()).toBeNull();
  });

  test('a connection down for more than 3 s: "Offline", counts kept; back for 2 s: gone', async () => {
    const backend = await home();
    await wait(10 * MINUTE);
    const downAt = Date.now();
    act(() => void backend.setConnected(false));
    await wait(OFFLINE_AFTER_MS - 100);
    expect(strip()).toBeNull();
    await wait(200);
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(downAt)}`);
    expect(screen.getByText('12')).toBeTruthy();

    act(() => void backend.setConnected(true));
    await wait(LIVE_AGAIN_AFTER_MS - 100);
    // Still the time the counts were last live, not the screen's start.
    expect(stripText()).toBe(`Offline: counts as of ${clockTime(downAt)}`);
    await wait(200);
    expect(strip()).toBeNull();
  });

  test('a flapping connection does not blink the strip', async () => {
    const backend = await home();
    for (let i = 0; i < 5; i++) {
      act(() => void backend.setConnected(false));
      await wait(1000);
      act(() => void backend.setConnected(true));
      await wait(1000);
    }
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
});
