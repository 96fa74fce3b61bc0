/**
 * Counters and timestamps for the benchmarks, in builds made with EXPO_PUBLIC_BENCH=1
 * only; elsewhere every call is a no-op that the bundler can drop. The page's benchmark
 * script reads them from `globalThis.__slotwiseTrace`.
 */
export type Trace = {
  /** When our document listener last heard from the SDK (performance.now()). */
  snapshotAt: number;
  /** When a bare SDK listener on the same document last heard (the reference). */
  bareSnapshotAt: number;
  deviceListeners: number;
  documentListeners: number;
  /** Installs the bare reference listener on a company document. */
  listenBare?: (companyKey: string) => () => void;
};

const enabled = process.env.EXPO_PUBLIC_BENCH === '1';

export const trace: Trace | undefined = enabled
  ? ((globalThis as { __slotwiseTrace?: Trace }).__slotwiseTrace = {
      snapshotAt: 0,
      bareSnapshotAt: 0,
      deviceListeners: 0,
      documentListeners: 0,
    })
  : undefined;

export function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** Counts a listener for as long as it lives; returns the unsubscribe that also counts down. */
export function counted(kind: 'deviceListeners' | 'documentListeners', unsubscribe: () => void) {
  if (!trace) return unsubscribe;
  trace[kind] += 1;
  let active = true;
  return () => {
    if (active) {
      active = false;
      trace[kind] -= 1;
    }
    unsubscribe();
  };
}
