import { isRecord } from './values';

/**
 * Whether the counts on the board can be trusted, and what to say when they cannot.
 * Times are milliseconds since the epoch.
 */
export type LiveStatus =
  | { kind: 'live' }
  /**
   * The client is cut off from the service. `asOf` is when the service last confirmed the
   * counts on screen; none when there are no counts on screen yet.
   */
  | { kind: 'offline'; asOf: number | undefined }
  /** The counting system has not written since `since`, longer ago than the stale limit. */
  | { kind: 'stale'; since: number }
  /** The document stream is in error; `retrying` while it is being tried again. */
  | { kind: 'unavailable'; retrying: boolean };

export type LiveFacts = {
  offline: boolean;
  /** Counts are on screen (a document, from the service or the cache). */
  countsShown: boolean;
  /** When the service last confirmed the counts on screen, by the device's clock. */
  confirmedAt: number | undefined;
  /** The stream's failure, if it is in error. */
  streamProblem: { retrying: boolean } | undefined;
  /** The counting system's time, already checked with `updatedAtOf`. */
  updatedAt: number | undefined;
  /** The service's time now (the device clock corrected by the service's offset). */
  serverNow: number;
  /** How far the service's clock is ahead of the device's. */
  offsetMs: number;
  staleAfterMs: number;
};

/**
 * The first that applies: offline (unless the counts were already stale when last
 * confirmed: then the older, truer time stays), then unavailable, then stale; else live.
 */
export function liveStatus(facts: LiveFacts): LiveStatus {
  const staleAt = (serviceTime: number) =>
    facts.updatedAt !== undefined && serviceTime - facts.updatedAt > facts.staleAfterMs;
  if (facts.offline) {
    if (!facts.countsShown || facts.confirmedAt === undefined) {
      return { kind: 'offline', asOf: undefined };
    }
    if (staleAt(facts.confirmedAt + facts.offsetMs)) {
      return { kind: 'stale', since: facts.updatedAt! };
    }
    return { kind: 'offline', asOf: facts.confirmedAt };
  }
  if (facts.streamProblem) return { kind: 'unavailable', retrying: facts.streamProblem.retrying };
  if (staleAt(facts.serverNow)) return { kind: 'stale', since: facts.updatedAt! };
  return { kind: 'live' };
}

/**
 * The document's optional `updatedAt` as a finite number of milliseconds: a Firestore
 * timestamp (anything with `toMillis`, or `seconds` and `nanoseconds`) or milliseconds
 * since the epoch. Whether it is a believable time is `updatedAtOf`'s to say.
 */
export function readUpdatedAt(data: unknown): number | undefined {
  if (!isRecord(data)) return undefined;
  const value: unknown = data.updatedAt;
  return finite(millisOf(value));
}

function millisOf(value: unknown): unknown {
  if (typeof value === 'number') return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const stamp = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof stamp.toMillis === 'function') return (stamp.toMillis as () => unknown).call(value);
  if (typeof stamp.seconds !== 'number') return undefined;
  const nanos = stamp.nanoseconds ?? 0;
  if (typeof nanos !== 'number' || !(nanos >= 0 && nanos < 1e9)) return undefined;
  return stamp.seconds * 1000 + Math.floor(nanos / 1e6);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Before this, an `updatedAt` is a placeholder or a fault, not a time counts were confirmed. */
export const EARLIEST_UPDATED_AT = Date.UTC(2000, 0, 1);
/** How far ahead of the service's clock an `updatedAt` may be, for clocks that drift. */
export const UPDATED_AT_LEAD_MS = 5 * 60_000;

/** The document's `updatedAt` as the strip may use it: absent, a time, or odd (and why). */
export type UpdatedAt =
  { kind: 'absent' } | { kind: 'at'; millis: number } | { kind: 'odd'; why: string };

/**
 * A time the counting system could have written: finite, after 2000, and at most five
 * minutes ahead of the service's clock. Anything else is treated as absent, so that it
 * neither silences the stale line (a stamp in the future) nor raises it (1970).
 */
export function updatedAtOf(data: unknown, serverNow: number): UpdatedAt {
  if (!isRecord(data) || data.updatedAt === undefined || data.updatedAt === null) {
    return { kind: 'absent' };
  }
  const millis = readUpdatedAt(data);
  if (millis === undefined) return { kind: 'odd', why: 'not a finite time' };
  if (millis < EARLIEST_UPDATED_AT) return { kind: 'odd', why: 'before 2000' };
  if (millis > serverNow + UPDATED_AT_LEAD_MS) {
    return { kind: 'odd', why: "ahead of the service's clock" };
  }
  return { kind: 'at', millis };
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
      return status.asOf === undefined
        ? 'Offline: no counts yet'
        : `Offline: counts as of ${time(status.asOf)}`;
    case 'stale':
      return `Counts not updated since ${time(status.since)}`;
    case 'unavailable':
      return status.retrying ? 'Counts unavailable, retrying' : 'Counts unavailable';
  }
}
