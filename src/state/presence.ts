import { useEffect, useRef } from 'react';

import { describeProblem, getBackend, type PresenceChannel, type WriteOutcome } from '../backend';
import { presenceEnabled } from '../config';
import type { LiveStatus } from '../domain/liveStatus';
import { appVersionLabel, platformName } from '../platform/appVersion';
import { diagnosticLog } from '../platform/log';

/** How often the presence record's time is refreshed while nothing else changes. */
export const PRESENCE_EVERY_MS = 60_000;

/** The channel of the board now shown, which a logout closes before it signs out. */
let openChannel: PresenceChannel | undefined;

/**
 * While the board is openChannel the device keeps its presence record: on, the service's time
 * (every minute and at every change), what the strip says, the app's version and the
 * platform. The operator's console reads it to tell which gates are still live.
 */
export function usePresence(
  companyKey: string | undefined,
  deviceId: string | undefined,
  status: LiveStatus['kind'],
): void {
  const channel = useRef<PresenceChannel | undefined>(undefined);
  const latest = useRef(status);
  const reported = useRef<LiveStatus['kind'] | undefined>(undefined);

  useEffect(() => {
    if (!presenceEnabled() || companyKey === undefined || deviceId === undefined) return;
    const open = getBackend().openPresence(companyKey, deviceId);
    channel.current = open;
    openChannel = open;
    const report = () => {
      reported.current = latest.current;
      void open.report(fields(latest.current)).then(reportFailure);
    };
    report();
    const timer = setInterval(report, PRESENCE_EVERY_MS);
    return () => {
      clearInterval(timer);
      channel.current = undefined;
      // A logout may have closed it already (closing again does nothing).
      if (openChannel === open) openChannel = undefined;
      void open.close().then(reportFailure);
    };
  }, [companyKey, deviceId]);

  useEffect(() => {
    latest.current = status;
    if (!channel.current || reported.current === status) return;
    reported.current = status;
    void channel.current.report(fields(status)).then(reportFailure);
  }, [status]);
}

/** A logout: the record says "off" now, before the session that may write it ends. */
export function endPresence(): Promise<WriteOutcome> {
  const open = openChannel;
  openChannel = undefined;
  return open ? open.close(true) : Promise.resolve({ kind: 'done' });
}

function fields(status: LiveStatus['kind']) {
  return { st: status, v: appVersionLabel(), p: platformName() };
}

function reportFailure(outcome: WriteOutcome): void {
  if (outcome.kind !== 'done') {
    diagnosticLog(`the presence record failed: ${describeProblem(outcome)}`);
  }
}
