import { memoryBackend } from '../testing/app';
import { LIVE_AGAIN_AFTER_MS, LiveTracker, OFFLINE_AFTER_MS } from './liveTracker';

jest.mock('../platform/network', () =>
  jest.requireActual('../testing/deviceNetwork').fakeDeviceNetwork(),
);

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const SECOND = 1000;
const network = () => jest.requireMock<{ offline: boolean }>('../platform/network');
afterEach(() => void (network().offline = false));

describe('the live tracker', () => {
  test('started again (effects run twice in development), it still lets the strip go', async () => {
    memoryBackend();
    const tracker = new LiveTracker();
    tracker.setStream({ kind: 'value', fromCache: false, receivedAt: Date.now() });
    let stop = tracker.start();
    await wait(0);
    tracker.setStream({ kind: 'value', fromCache: true, receivedAt: Date.now() });
    tracker.setStream({ kind: 'value', fromCache: false, receivedAt: Date.now() });
    // Stopped while its "live again" wait is armed, then started afresh.
    stop();
    stop = tracker.start();
    await wait(0);
    expect(tracker.store.get().offline).toBe(true);
    await wait(LIVE_AGAIN_AFTER_MS);
    expect(tracker.store.get().offline).toBe(false);
    stop();
  });
});

/**
 * A start: what the board has at first (counts from a cache, or none), when the service's
 * first answer comes (never: undefined), and when the database connects (never: undefined).
 * `offlineFrom` is every moment (ms from the start, sampled every 100 ms) the tracker said
 * offline, as its first and last.
 */
type Start = {
  cached: boolean;
  serviceAt: number | undefined;
  connectedAt: number | undefined;
  deviceOffline?: boolean;
  /** When the stream tells its cached copy again, the service found out of reach. */
  unreachableAt?: number;
};

async function offlineDuring(start: Start, over: number) {
  const backend = memoryBackend().setConnected(false);
  network().offline = start.deviceOffline ?? false;
  const tracker = new LiveTracker();
  const stop = tracker.start();
  if (start.cached) tracker.setStream({ kind: 'value', fromCache: true, receivedAt: Date.now() });
  const began = Date.now();
  const offline: number[] = [];
  for (let t = 0; t <= over; t += 100) {
    if (t === start.serviceAt) {
      tracker.setStream({ kind: 'value', fromCache: false, receivedAt: Date.now() });
    }
    if (t === start.unreachableAt) {
      tracker.setStream({
        kind: 'value',
        fromCache: true,
        serviceUnreachable: true,
        receivedAt: Date.now(),
      });
    }
    if (t === start.connectedAt) backend.setConnected(true);
    await wait(0);
    if (tracker.store.get().offline) offline.push(Date.now() - began);
    await wait(100);
  }
  stop();
  return offline.length === 0 ? 'never' : { from: offline[0], to: offline.at(-1) };
}

describe('a start on a slow link or a busy device says nothing; a start cut off says so', () => {
  test.each<[string, Start, 'never' | { from: number; to: number }]>([
    ['a cache, the service at 2.9 s', { cached: true, serviceAt: 2900, connectedAt: 500 }, 'never'],
    ['a cache, the service at 6.5 s', { cached: true, serviceAt: 6500, connectedAt: 500 }, 'never'],
    [
      'a cache, the service at 9.9 s, the database at 8 s',
      { cached: true, serviceAt: 9900, connectedAt: 8000 },
      'never',
    ],
    [
      'a cache, the service at 20 s: offline from 10 s until 2 s after it',
      { cached: true, serviceAt: 20_000, connectedAt: 500 },
      { from: OFFLINE_AFTER_MS, to: 20_000 + LIVE_AGAIN_AFTER_MS - 100 },
    ],
    [
      'a cache, nothing answers: offline from 10 s',
      { cached: true, serviceAt: undefined, connectedAt: undefined },
      { from: OFFLINE_AFTER_MS, to: 30_000 },
    ],
    [
      'a cache, the browser wrongly saying it has no network, the service at 6.5 s',
      { cached: true, serviceAt: 6500, connectedAt: 500, deviceOffline: true },
      'never',
    ],
    [
      'a cache, the browser saying it has no network, nothing answers: offline from 10 s',
      { cached: true, serviceAt: undefined, connectedAt: undefined, deviceOffline: true },
      { from: OFFLINE_AFTER_MS, to: 30_000 },
    ],
    [
      'a cache, the service refused at 0.1 s (no network at all): offline at once',
      { cached: true, serviceAt: undefined, connectedAt: undefined, unreachableAt: 100 },
      { from: 100, to: 30_000 },
    ],
    [
      'a cache, refused at 0.1 s, the service back at 4 s: offline until 2 s after it',
      { cached: true, serviceAt: 4000, connectedAt: 500, unreachableAt: 100 },
      { from: 100, to: 4000 + LIVE_AGAIN_AFTER_MS - 100 },
    ],
    [
      'a new login (no counts), the database at 6 s, the service at 7 s',
      { cached: false, serviceAt: 7000, connectedAt: 6000 },
      'never',
    ],
    [
      'no counts, the database never: offline from 10 s',
      { cached: false, serviceAt: undefined, connectedAt: undefined },
      { from: OFFLINE_AFTER_MS, to: 30_000 },
    ],
    [
      'a new login, the browser wrongly saying it has no network, the database at 6 s',
      { cached: false, serviceAt: 7000, connectedAt: 6000, deviceOffline: true },
      'never',
    ],
  ])('%s', async (_, start, expected) => {
    expect(await offlineDuring(start, 30 * SECOND)).toEqual(expected);
  });
});
