// What the benchmarks and journeys put on the page's window, or read from it, in the
// functions they run inside the page.

interface Window {
  /** The benchmark build's counters (src/backend/benchTrace.ts). */
  __slotwiseTrace: import('../../src/backend/benchTrace.ts').Trace;
  /** Stops the bare reference listener the benchmark installed. */
  __stopBare?: () => void;
  /** When a text the benchmark waits for appeared, and the frame that painted it. */
  __seenAt?: number;
  __paintedAt?: number;
  __observer?: MutationObserver;
  /** The live update's watch of the board's visible cell (bench/live-update.mjs). */
  __cellObserver?: MutationObserver;
  /** When the cell showed the count it waits for, and the frame that shows it. */
  __cellShown?: Promise<{ cellAt: number; paintedAt: number }>;
  /** When the login screen was first in the document. */
  __loginAt?: number;
  /** When the start-up benchmark's text was first painted (`at`, -1 until then), and left. */
  __textSeen?: { at?: number; replacedAt?: number };
  /** Set by a journey: still there after a wait, the page was not loaded again. */
  __samePage?: boolean;
}
