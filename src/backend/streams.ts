import { nextRetryWait, RETRY_FIRST_MS, RETRY_MAX_MS } from '../domain/retry';
import { isTemporary } from './problem';
import type { Problem, Unsubscribe } from './types';

/**
 * A subscription that could not start: its problem reaches the observer as a later
 * event, as a service's error would, unless the subscription is ended first.
 */
export function reportLater(
  observer: { error: (problem: Problem) => void },
  problem: Problem,
): Unsubscribe {
  let active = true;
  void Promise.resolve().then(() => {
    if (active) observer.error(problem);
  });
  return () => {
    active = false;
  };
}

// The waits before subscribing again after an error.
export { RETRY_FIRST_MS, RETRY_MAX_MS };

type Listener<A extends unknown[]> = {
  next: (...values: A) => void;
  error: (problem: Problem) => void;
};

/**
 * Keeps a subscription going across errors: each error is told to the observer, then the
 * subscription starts again after a wait that doubles up to 30 s, and goes back to 1 s
 * once a value has come. Ending it cancels any wait.
 */
export function resubscribing<A extends unknown[]>(
  start: (listener: Listener<A>) => Unsubscribe,
  observer: Listener<A>,
): Unsubscribe {
  let ended = false;
  let wait = RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: Unsubscribe | undefined;

  const open = () => {
    let failed = false;
    current = start({
      next: (...values) => {
        if (ended || failed) return;
        wait = RETRY_FIRST_MS;
        observer.next(...values);
      },
      error: (problem) => {
        if (ended || failed) return;
        failed = true;
        observer.error(problem);
        if (!isTemporary(problem)) return;
        timer = setTimeout(() => {
          current?.();
          if (!ended) open();
        }, wait);
        wait = nextRetryWait(wait);
      },
    });
  };

  open();
  return () => {
    ended = true;
    clearTimeout(timer);
    current?.();
  };
}
