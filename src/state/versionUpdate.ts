import { useEffect, useSyncExternalStore } from 'react';

import { getBackend, resubscribing } from '../backend';
import {
  checkForNewVersion,
  isNewVersionReady,
  moveToNewVersion,
  watchNewVersion,
} from '../platform/serviceWorker';

/** How often, while a new version waits and the counts are live, a dialog's close is seen. */
export const DIALOG_LOOK_AGAIN_MS = 2000;

/**
 * Keeps the board on the newest deployment. It asks for one each time the main database's
 * connection comes back: a tablet that was cut off may have missed a deployment, and the
 * host is likely reachable again. (The browser's `online` event would add nothing: the
 * database client reconnects on it, and it says nothing of a network that reaches no
 * service.) A new version is moved to at the first moment that takes nothing from the
 * driver: the counts `live` (no strip to read) and no dialog open (`openDialogs()`, asked
 * again every 2 s while one holds the move back, as a dialog closes without a render of
 * the board).
 */
export function useNewVersionWhenSafe(live: boolean, openDialogs: () => number): void {
  useCheckOnReconnect();
  const ready = useSyncExternalStore(watchNewVersion, isNewVersionReady);
  useEffect(() => {
    if (!ready || !live) return;
    const moveIfClear = () => {
      if (openDialogs() === 0) moveToNewVersion();
    };
    moveIfClear();
    const timer = setInterval(moveIfClear, DIALOG_LOOK_AGAIN_MS);
    return () => clearInterval(timer);
  }, [ready, live, openDialogs]);
}

function useCheckOnReconnect(): void {
  useEffect(() => {
    let connected: boolean | undefined;
    return resubscribing((listener) => getBackend().watchConnection(listener), {
      next: (now: boolean) => {
        if (connected === false && now) checkForNewVersion();
        connected = now;
      },
      // It starts again by itself; the next value says whether the connection came back.
      error: () => {},
    });
  }, []);
}
