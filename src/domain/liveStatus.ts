import { isRecord } from './values';

/**
 * Whether the counts on the board can be trusted, and what to say when they cannot.
 * Times are milliseconds since the epoch.
 */
export type LiveStatus =
  | { kind: 'live' }
  /**
   * The board's stream is cut off from the service. `asOf` is when the service last
   * confirmed the counts on screen; none when there are no counts on screen yet.
   */
  | { kind: 'offline'; asOf: number | undefined; now: number }
  /** The counts have not been updated since `since`, longer ago than the stale limit. */
  | { kind: 'stale'; since: number; now: number }
  /** The document stream is in error; `retrying` while it is being tried again. */
  | { kind: 'unavailable'; retrying: boolean };

/** Every time here is the service's (the device's clock corrected by the service's offset). */
export type LiveFacts = {
  offline: boolean;
  /** Counts are on screen (a document, from the service or the cache). */
  countsShown: boolean;
  /** When the service last confirmed the counts on screen. */
  confirmedAt: number | undefined;
  /** The stream's failure, if it is in error. */
  streamProblem: { retrying: boolean } | undefined;
  /** The counting system's time, already checked with `updatedAtOf`. */
  updatedAt: number | undefined;
  /** The service's time now. */
  serverNow: number;
  staleAfterMs: number;
};

/**
 * The first that applies: offline (unless the counts were already stale when last
 * confirmed, or that confirmation is itself older than the stale limit: then "not updated
 * since" with the older, truer time), then unavailable, then stale; else live.
 */
export function liveStatus(facts: LiveFacts): LiveStatus {
  const now = facts.serverNow;
  const staleAt = (serviceTime: number) =>
    facts.updatedAt !== undefined && serviceTime - facts.updatedAt > facts.staleAfterMs;
  if (facts.offline) {
    if (!facts.countsShown || facts.confirmedAt === undefined) {
      return { kind: 'offline', asOf: undefined, now };
    }
    if (staleAt(facts.confirmedAt)) return { kind: 'stale', since: facts.updatedAt!, now };
    if (now - facts.confirmedAt > facts.staleAfterMs) {
      return { kind: 'stale', since: facts.confirmedAt, now };
    }
    return { kind: 'offline', asOf: facts.confirmedAt, now };
  }
  if (facts.streamProblem) return { kind: 'unavailable', retrying: facts.streamProblem.retrying };
  if (staleAt(now)) return { kind: 'stale', since: facts.updatedAt!, now };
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

/** Whether two times fall on the same day of the device's calendar. */
function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** "Dec 17, " before a time that is not on the day of `now` (with the year if not its year). */
function dayOf(millis: number, now: number, month: 'short' | 'long'): string {
  if (sameDay(millis, now)) return '';
  const year = new Date(millis).getFullYear() !== new Date(now).getFullYear();
  const day = new Date(millis).toLocaleDateString('en-US', {
    month,
    day: 'numeric',
    ...(year ? { year: 'numeric' } : {}),
  });
  return `${day}, `;
}

/**
 * "03:45 PM": the local time, as en-US writes it; "Dec 17, 03:45 PM" when it is not on the
 * day of `now`, so that counts days old never pass for a minute's.
 */
export function clockTime(millis: number, now: number = millis): string {
  const time = new Date(millis).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
  return `${dayOf(millis, now, 'short')}${time}`;
}

/** "3:45 PM", "December 17, 3:45 PM": the same time as a screen reader should say it. */
export function spokenTime(millis: number, now: number = millis): string {
  const time = new Date(millis).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `${dayOf(millis, now, 'long')}${time}`;
}

/** The strip's text, or none when the counts are live. */
export function statusText(
  status: LiveStatus,
  time: (millis: number, now: number) => string = clockTime,
) {
  switch (status.kind) {
    case 'live':
      return undefined;
    case 'offline':
      return status.asOf === undefined
        ? 'Offline: no counts yet'
        : `Offline: counts as of ${time(status.asOf, status.now)}`;
    case 'stale':
      return `Counts not updated since ${time(status.since, status.now)}`;
    case 'unavailable':
      return status.retrying ? 'Counts unavailable, retrying' : 'Counts unavailable';
  }
}
