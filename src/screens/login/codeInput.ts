import { createStore, useStore } from '../../state/store';

/**
 * The code input's text: one for the whole process. A login page shows and edits it but
 * does not own it, so a new login page shows what it holds.
 */
const text = createStore('');

export const code = {
  get text(): string {
    return text.get();
  },
  set text(value: string) {
    text.set(value);
  },
};

/** What the code field calls as it is typed into. */
export function setCodeText(value: string): void {
  text.set(value);
}

/** A successful login leaves the input empty. */
export function emptyCodeInput(): void {
  text.set('');
}

export function useCodeText(): string {
  return useStore(text);
}
