import { MemoryBackend } from '../testing/memoryBackend';
import { instrument, type Trace } from './benchTrace';
import type { FirebaseBackend } from './firebase';

describe('the benchmarks’ counters', () => {
  test('count live listeners once each and time every document event', async () => {
    const memory = new MemoryBackend().setDocument('acme', { area: {} });
    const backend = instrument(memory as unknown as FirebaseBackend);
    const trace = (globalThis as { __slotwiseTrace?: Trace }).__slotwiseTrace!;
    const seen: unknown[] = [];
    jest.advanceTimersByTime(1000);

    const stopDocument = backend
      .companyStream('acme')
      .subscribe({ next: (d) => seen.push(d), error: () => {} });
    const stopWatch = backend.watchDevice('acme', 'dev', { next: () => {}, error: () => {} });
    expect([trace.documentListeners, trace.deviceListeners]).toEqual([1, 1]);

    await jest.advanceTimersByTimeAsync(5);
    expect(seen).toEqual([{ area: {} }]);
    expect(trace.snapshotAt).toBeGreaterThanOrEqual(1000);

    stopDocument();
    stopDocument();
    stopWatch();
    expect([trace.documentListeners, trace.deviceListeners]).toEqual([0, 0]);
    expect(memory.documentSubscriberCount('acme')).toBe(0);
  });
});
