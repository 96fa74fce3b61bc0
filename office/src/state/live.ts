import { useEffect, useState } from 'preact/hooks';

import type { Observer, Unsubscribe } from '../backend';

/** How long a read may go without its first answer before the office says so. */
export const READ_TIMEOUT_MS = 15_000;

/**
 * A live read as a view shows it: waiting for its first answer, late (no answer within
 * READ_TIMEOUT_MS: still trying), its value now, or failed with a line to show.
 */
export type Live<T> =
  | { kind: 'waiting' }
  | { kind: 'late' }
  | { kind: 'value'; value: T }
  | { kind: 'failed'; code: string; message: string };

export const LATE_MESSAGE = `No answer from the database within ${READ_TIMEOUT_MS / 1000} s: still trying.`;

/**
 * Subscribes with `subscribe` while `key` stays the same (null: nothing to read), and
 * follows every delivery. A new key starts over from waiting.
 */
export function useLive<T>(
  key: string | null,
  subscribe: (observer: Observer<T>) => Unsubscribe,
): Live<T> {
  const [state, setState] = useState<{ key: string | null; live: Live<T> }>({
    key,
    live: { kind: 'waiting' },
  });
  useEffect(() => {
    setState({ key, live: { kind: 'waiting' } });
    if (key === null) return undefined;
    let answered = false;
    const late = setTimeout(() => {
      if (!answered) setState({ key, live: { kind: 'late' } });
    }, READ_TIMEOUT_MS);
    const unsubscribe = subscribe((event) => {
      answered = true;
      clearTimeout(late);
      setState({
        key,
        live:
          event.kind === 'value'
            ? { kind: 'value', value: event.value }
            : { kind: 'failed', code: event.code, message: event.message },
      });
    });
    return () => {
      clearTimeout(late);
      unsubscribe();
    };
    // `subscribe` is made afresh at each drawing; the key says which read it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.live : { kind: 'waiting' };
}

/** The value of a read, or `fallback` while there is none. */
export const valueOr = <T>(live: Live<T>, fallback: T): T =>
  live.kind === 'value' ? live.value : fallback;

/** The first read among `reads` that is not a value (the one to show), if any. */
export function notYet(
  ...reads: Live<unknown>[]
): Exclude<Live<unknown>, { kind: 'value' }> | null {
  return (reads.find((read) => read.kind === 'failed') ??
    reads.find((read) => read.kind === 'late') ??
    reads.find((read) => read.kind === 'waiting') ??
    null) as Exclude<Live<unknown>, { kind: 'value' }> | null;
}
