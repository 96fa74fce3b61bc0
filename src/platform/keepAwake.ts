import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'slotwise-board';

/**
 * Keeps the screen on until the returned release is called. A device that cannot keep
 * its screen on simply sleeps as it would have: nothing to tell the driver.
 */
export function keepScreenAwake(): () => void {
  let held = false;
  let released = false;
  activateKeepAwakeAsync(TAG).then(
    () => {
      held = true;
      if (released) void deactivateKeepAwake(TAG).catch(() => {});
    },
    () => {
      // No wake lock on this device: the screen follows the system's own timeout.
    },
  );
  return () => {
    released = true;
    if (held) {
      // Releasing a lock that is already gone leaves nothing to undo.
      void deactivateKeepAwake(TAG).catch(() => {});
    }
  };
}
