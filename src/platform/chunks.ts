import { nextRetryWait, RETRY_FIRST_MS } from '../domain/retry';
import { warnLog } from './log';

/**
 * Loads code that comes in a chunk of its own (on the web, fetched after the page's
 * first one). A fetch that fails is tried again after 1 s, then after waits that double
 * up to 30 s, so the answer only ever says that the code is here.
 */
export function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    let wait = RETRY_FIRST_MS;
    const attempt = (): void => {
      // A load that throws at once fails like one that rejects.
      Promise.resolve()
        .then(load)
        .then(resolve, (error: unknown) => {
          // Most often the network or the host; nobody but the developer to tell, and
          // nothing to do but try again.
          warnLog(
            `Slotwise: code failed to load, trying again in ${wait / 1000} s (${String(error)})`,
          );
          setTimeout(attempt, wait);
          wait = nextRetryWait(wait);
        });
    };
    attempt();
  });
}
