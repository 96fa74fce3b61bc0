import type { Observer, Problem, Unsubscribe } from './types';

/**
 * A subscription that could not start: its problem reaches the observer as a later
 * event, as a service's error would, unless the subscription is ended first.
 */
export function reportLater(
  observer: Pick<Observer<unknown>, 'error'>,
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
