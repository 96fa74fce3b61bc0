type Focusable = { focus?: (options?: { preventScroll?: boolean }) => void };

/** Where the keyboard focus is now; the returned call puts it back there. */
export function rememberFocus(): () => void {
  const before = typeof document === 'undefined' ? null : document.activeElement;
  return () => {
    // The element may have gone with its screen (a logout): then there is nowhere to go.
    if (before && (before as Element).isConnected) (before as Focusable).focus?.();
  };
}

/** Moves the keyboard focus onto a view's element. */
export function moveFocus(view: unknown): void {
  (view as Focusable | null)?.focus?.({ preventScroll: true });
}
