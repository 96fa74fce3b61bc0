import { useSyncExternalStore } from 'react';

/**
 * The code input's text: one for the whole process. A login page shows and edits it but
 * does not own it, so a new login page shows what it holds.
 */
let text = '';
const listeners = new Set<() => void>();

export const code = {
  get text(): string {
    return text;
  },
  set text(value: string) {
    text = value;
    for (const listener of listeners) listener();
  },
};

export function useCodeText(): string {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => text,
  );
}
