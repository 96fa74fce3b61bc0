import { onSnapshot } from 'firebase/firestore';

import { MemoryBackend } from '../testing/memoryBackend';
import { instrument, type Trace } from './benchTrace';
import type { FirebaseBackend } from './firebase';

jest.mock('firebase/firestore', () => ({
  doc: jest.fn((_firestore: unknown, ...path: string[]) => path.join('/')),
  onSnapshot: jest.fn(() => () => {}),
}));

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

describe('the reference listener', () => {
  test('once asked for, is added before each app listener on a document and ends with it', () => {
    const memory = new MemoryBackend().setDocument('acme', { area: {} });
    const backend = instrument(memory as unknown as FirebaseBackend);
    const trace = (globalThis as { __slotwiseTrace?: Trace }).__slotwiseTrace!;
    const listening: number[] = [];
    const stopBare = jest.fn();
    trace.listenBare = jest.fn((key: string) => {
      expect(key).toBe('acme');
      listening.push(trace.documentListeners);
      return stopBare;
    });
    const observer = { next: () => {}, error: () => {} };

    backend.companyStream('acme').subscribe(observer)();
    expect(trace.listenBare).not.toHaveBeenCalled();

    trace.bareFirst = true;
    const stop = backend.companyStream('acme').subscribe(observer);
    // Installed while the app's listener was not there yet.
    expect(listening).toEqual([0]);
    expect(trace.documentListeners).toBe(1);
    expect(stopBare).not.toHaveBeenCalled();
    stop();
    expect(stopBare).toHaveBeenCalledTimes(1);
    expect(trace.documentListeners).toBe(0);
  });
});

describe('the reference listener’s stamp', () => {
  test('is taken as the SDK delivers, before anything of the snapshot is read', () => {
    const firestore = {};
    const backend = { firestore: () => firestore } as unknown as FirebaseBackend;
    instrument(backend);
    const trace = (globalThis as { __slotwiseTrace?: Trace }).__slotwiseTrace!;
    trace.listenBare('acme');
    const [ref, deliver] = jest.mocked(onSnapshot).mock.calls.at(-1) as unknown as [
      string,
      (snapshot: unknown) => void,
    ];
    expect(ref).toMatch(/\/acme$/);
    const read: PropertyKey[] = [];
    const snapshot = new Proxy({}, { get: (_, key) => void read.push(key) });
    jest.advanceTimersByTime(250);
    deliver(snapshot);
    expect(trace.bareSnapshotAt).toBeGreaterThanOrEqual(250);
    expect(read).toEqual([]);
  });
});
