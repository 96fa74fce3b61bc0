/**
 * Where the keyboard focus is, to give it back later. The phones move a screen reader's
 * focus into a modal by themselves (it is marked modal) and back when it goes.
 */
export function rememberFocus(): () => void {
  return () => {};
}

/** Moves the keyboard focus onto a view (the web's `focus()`); the phones need nothing. */
export function moveFocus(_view: unknown): void {}
