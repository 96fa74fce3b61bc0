import { memoryBackend } from '../testing/app';
import { LIVE_AGAIN_AFTER_MS, LiveTracker } from './liveTracker';

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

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
