import { useSyncExternalStore } from 'react';

/**
 * A value that lives outside React and that views follow: the one way the app keeps such
 * state (the code input, the open dialogs, the system's contrast, the live signals).
 */
export type Store<T> = {
  get(): T;
  /** Replaces the value; listeners hear of it only when it is another value. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
};

/** A store as its readers see it: they follow it, and only its owner sets it. */
export type ReadableStore<T> = Pick<Store<T>, 'get' | 'subscribe'>;

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      // A copy: a listener may unsubscribe (a view that goes) while it is told.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The store's value in a view, which draws again whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
