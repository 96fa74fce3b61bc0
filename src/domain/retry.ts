/** The waits before trying again after a failure: 1 s, doubling, at most 30 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The wait after the one just used. */
export function nextRetryWait(wait: number): number {
  return Math.min(wait * 2, RETRY_MAX_MS);
}
