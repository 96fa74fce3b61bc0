import { describeProblem, getBackend, resubscribing, type Unsubscribe } from '../backend';
import { diagnosticLog } from '../platform/log';
import { openLoginRecord } from './loginRecord';

/**
 * The device watch: calls `onGone` as soon as this device's registration node has no
 * value, or there is no stored registration to watch. Only a value from the service says
 * so: an error (a start without network, a cancelled listener) is no absent value, and
 * the watch starts again with the document stream's waits. Ending it stops every event.
 */
export function watchRegistration(onGone: () => void): () => void {
  let active = true;
  let unsubscribe: Unsubscribe | undefined;
  void openLoginRecord().then((opened) => {
    // No store, no stored registration to watch; the splash routed here without one.
    if (!active || opened.kind !== 'open') return;
    const { companyKey, deviceId } = opened.record.read();
    // Without a stored registration there is nothing to watch: the login is over.
    if (companyKey === undefined || deviceId === undefined) return onGone();
    const backend = getBackend();
    unsubscribe = resubscribing((listener) => backend.watchDevice(companyKey, deviceId, listener), {
      next: (value) => {
        if (active && (value === null || value === undefined)) onGone();
      },
      error: (problem) => {
        if (!active) return;
        // A registration that no key can name is no registration: the login is over.
        if (problem.kind === 'bad-key') return onGone();
        diagnosticLog(`the device watch failed: ${describeProblem(problem)}`);
      },
    });
  });
  return () => {
    active = false;
    unsubscribe?.();
  };
}
