import { nextRetryWait, RETRY_FIRST_MS } from '../domain/retry';

/**
 * Loads code that comes in a chunk of its own (on the web, fetched after the page's
 * first one). A fetch that fails is tried again after 1 s, then after waits that double
 * up to 30 s, so the answer only ever says that the code is here.
 */
export function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    let wait = RETRY_FIRST_MS;
    const attempt = (): void => {
      load().then(resolve, () => {
        // The network or the host failed the fetch; there is nobody to tell but to try again.
        setTimeout(attempt, wait);
        wait = nextRetryWait(wait);
      });
    };
    attempt();
  });
}
