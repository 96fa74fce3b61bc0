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
  /** When the board's visible cell showed the count the live update waits for, its frame. */
  __cellAt?: number;
  __cellPaintedAt?: number;
  __cellObserver?: MutationObserver;
  /** When the login screen was first in the document. */
  __loginAt?: number;
  /** When the start-up benchmark's text was first painted (`at`, -1 until then), and left. */
  __textSeen?: { at?: number; replacedAt?: number };
  /** Set by a journey: still there after a wait, the page was not loaded again. */
  __samePage?: boolean;
}
