import { isRecord } from './values';

/**
 * Whether the counts on the board can be trusted, and what to say when they cannot.
 * Times are milliseconds since the epoch.
 */
export type LiveStatus =
  | { kind: 'live' }
  /** The client is cut off from the service; the counts are those known at `asOf`. */
  | { kind: 'offline'; asOf: number }
  /** The counting system has not written since `since`, longer ago than the stale limit. */
  | { kind: 'stale'; since: number }
  /** The document stream is in error and is being tried again. */
  | { kind: 'unavailable' };

export type LiveFacts = {
  offline: boolean;
  /** When the counts were last known to be current. */
  lastLiveAt: number;
  streamFailed: boolean;
  updatedAt: number | undefined;
  /** The service's time now (the device clock corrected by the service's offset). */
  serverNow: number;
  staleAfterMs: number;
};

/** The first that applies: offline, then stale, then unavailable; else live. */
export function liveStatus(facts: LiveFacts): LiveStatus {
  if (facts.offline) return { kind: 'offline', asOf: facts.lastLiveAt };
  if (
    !facts.streamFailed &&
    facts.updatedAt !== undefined &&
    facts.serverNow - facts.updatedAt > facts.staleAfterMs
  ) {
    return { kind: 'stale', since: facts.updatedAt };
  }
  if (facts.streamFailed) return { kind: 'unavailable' };
  return { kind: 'live' };
}

/**
 * The document's optional `updatedAt`: a Firestore timestamp (anything with `toMillis`,
 * or `seconds` and `nanoseconds`) or milliseconds since the epoch.
 */
export function readUpdatedAt(data: unknown): number | undefined {
  if (!isRecord(data)) return undefined;
  const value: unknown = data.updatedAt;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  const stamp = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof stamp.toMillis === 'function') {
    const millis: unknown = (stamp.toMillis as () => unknown).call(value);
    return typeof millis === 'number' && Number.isFinite(millis) ? millis : undefined;
  }
  if (typeof stamp.seconds === 'number' && Number.isFinite(stamp.seconds)) {
    const nanos = typeof stamp.nanoseconds === 'number' ? stamp.nanoseconds : 0;
    return stamp.seconds * 1000 + Math.floor(nanos / 1e6);
  }
  return undefined;
}

/** "03:45 PM": the device's local time, as en-US writes it. */
export function clockTime(millis: number): string {
  return new Date(millis).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

/** "3:45 PM": the same time as a screen reader should say it. */
export function spokenTime(millis: number): string {
  return new Date(millis).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

/** The strip's text, or none when the counts are live. */
export function statusText(status: LiveStatus, time: (millis: number) => string = clockTime) {
  switch (status.kind) {
    case 'live':
      return undefined;
    case 'offline':
      return `Offline: counts as of ${time(status.asOf)}`;
    case 'stale':
      return `Counts not updated since ${time(status.since)}`;
    case 'unavailable':
      return 'Counts unavailable, retrying';
  }
}
