import { useEffect } from 'react';

import { getBackend, resubscribing } from '../backend';
import { isRecord } from '../domain/values';
import { diagnosticLog } from '../platform/log';

/** The time of the console's latest reload command in a command node, if it has one. */
export function reloadAskedAt(commands: unknown): number | undefined {
  if (!isRecord(commands)) return undefined;
  const at = commands.reload;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/**
 * Follows the console's commands for this device while its board is shown: a reload asked
 * for after the board started (a time other than the one it found) runs `reload`. The
 * command that is already there at the start is the one that caused it, or an old one.
 */
export function useRemoteReload(
  companyKey: string | undefined,
  deviceId: string | undefined,
  reload: () => void,
): void {
  useEffect(() => {
    if (companyKey === undefined || deviceId === undefined) return;
    let found: { at: number | undefined } | undefined;
    let done = false;
    return resubscribing((l) => getBackend().watchCommands(companyKey, deviceId, l), {
      next: (commands: unknown) => {
        const at = reloadAskedAt(commands);
        if (found === undefined) found = { at };
        else if (at !== undefined && at !== found.at && !done) {
          done = true;
          diagnosticLog('reloading, as the console asked');
          reload();
        }
      },
      // Tried again by itself; a command that came meanwhile is seen as a change then.
      error: () => {},
    });
  }, [companyKey, deviceId, reload]);
}
