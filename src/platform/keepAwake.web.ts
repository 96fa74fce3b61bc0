/**
 * Keeps the screen on until the returned release is called, with the Screen Wake Lock
 * API. The browser drops the lock whenever the page is hidden, so it is taken again each
 * time the page is visible again. A browser without the API sleeps as it would have.
 */
type Sentinel = { release(): Promise<void>; released?: boolean };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

export function keepScreenAwake(): () => void {
  const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  if (!wakeLock || typeof document === 'undefined') return () => {};
  let sentinel: Sentinel | undefined;
  let released = false;
  let asking = false;

  const take = () => {
    if (released || asking || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    // One request at a time: a second would leave the first's lock unreleased.
    asking = true;
    wakeLock.request('screen').then(
      (taken) => {
        asking = false;
        if (released) void taken.release().catch(() => {});
        else sentinel = taken;
      },
      () => {
        asking = false;
        // Refused (no user gesture yet, a battery saver): try again at the next showing.
      },
    );
  };
  document.addEventListener('visibilitychange', take);
  take();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', take);
    // A lock the browser has dropped already needs no release.
    void sentinel?.release().catch(() => {});
    sentinel = undefined;
  };
}
