import { PROBE_EVERY_MS, PROBE_TIMEOUT_MS, watchReachable, type Fetch } from './reachability';

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A service whose answers the test decides: 'up', 'down' (refused) or 'silent' (no answer). */
function service() {
  let state: 'up' | 'down' | 'silent' = 'up';
  const asked: string[] = [];
  const fetchFn: Fetch = (url, { signal }) => {
    asked.push(url);
    if (state === 'up') return Promise.resolve({ status: 404 });
    if (state === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise((_, reject) =>
      signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  };
  return { fetchFn, asked, set: (next: typeof state) => (state = next) };
}

describe('watching a service’s address', () => {
  test('tells each change once: any answer is reachable, a refusal or no answer in 3 s is not', async () => {
    const svc = service();
    const told: boolean[] = [];
    const stop = watchReachable('http://firestore/', (up) => told.push(up), svc.fetchFn);
    await wait(PROBE_EVERY_MS);
    expect(told).toEqual([true]);
    await wait(3 * PROBE_EVERY_MS);
    expect(told).toEqual([true]);

    svc.set('down');
    await wait(PROBE_EVERY_MS);
    expect(told).toEqual([true, false]);

    svc.set('up');
    await wait(PROBE_EVERY_MS);
    expect(told).toEqual([true, false, true]);

    svc.set('silent');
    await wait(PROBE_EVERY_MS + PROBE_TIMEOUT_MS - 1);
    expect(told).toEqual([true, false, true]);
    await wait(1);
    expect(told).toEqual([true, false, true, false]);
    stop();
  });

  test('stopped: no more tries, nothing told, even of a try under way', async () => {
    const svc = service();
    svc.set('silent');
    const told: boolean[] = [];
    const stop = watchReachable('http://firestore/', (up) => told.push(up), svc.fetchFn);
    await wait(PROBE_EVERY_MS);
    stop();
    await wait(10 * PROBE_EVERY_MS);
    expect(told).toEqual([]);
    expect(svc.asked).toHaveLength(1);
  });
});
