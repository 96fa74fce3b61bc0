/**
 * Fetches the backend's code without starting anything, so that it is there by the
 * time the first screen after the splash needs it. Kept apart from the rest of the
 * backend module so the splash can ask for it before that has arrived.
 */
export function preloadBackend(): void {
  // A failed fetch is tried again by the first real use, which reports it.
  import('./assemble').catch(() => {});
}
