/**
 * The guessing limits of the login. A try is counted before anything is looked up (a
 * reservation, in one transaction), and given back once the code proved right, so that
 * tries sent at once are limited exactly: a wrong code keeps its place until its window
 * is over.
 *
 * - `address`: wrong codes from one caller's address (an IPv6 address by its /64);
 * - `group`: wrong codes from every caller together, so that many addresses cannot walk the
 *   code space between them;
 * - `device`: wrong codes of a listed device that proved itself with its secret: it is
 *   counted on its own, never slowed by what others send;
 * - `registration`: new devices registered from one address (someone who knows a code
 *   cannot fill its company with made-up device ids from one machine).
 *
 * Each key has one window that starts at its first counted try; a window that is over
 * counts as none, and the sweep deletes its entry.
 */

export type ThrottleRule = { limit: number; windowMs: number };

export const THROTTLE_RULES = {
  /** 30 wrong codes per caller's address an hour. */
  address: { limit: 30, windowMs: 60 * 60_000 },
  /** 1,000 wrong codes an hour for the whole group of companies. */
  group: { limit: 1000, windowMs: 60 * 60_000 },
  /** 10 wrong codes per listed device (with its secret) in 10 minutes. */
  device: { limit: 10, windowMs: 10 * 60_000 },
  /** 20 new registrations per caller's address an hour (logins of listed devices are free). */
  registration: { limit: 20, windowMs: 60 * 60_000 },
} as const satisfies Record<string, ThrottleRule>;

export type ThrottleKind = keyof typeof THROTTLE_RULES;

export const THROTTLE_KINDS = Object.keys(THROTTLE_RULES) as ThrottleKind[];

/** The one key of the `group` throttle. */
export const GROUP_KEY = 'group';

/**
 * What is stored for one key: when its window started, how many tries it holds, and the
 * key itself in clear (an address, a device id), for the office's `throttle list`.
 */
export type ThrottleEntry = { start: number; n: number; key?: string };

export function readEntry(value: unknown): ThrottleEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { start, n, key } = value as { start?: unknown; n?: unknown; key?: unknown };
  if (typeof start !== 'number' || typeof n !== 'number') return undefined;
  return typeof key === 'string' ? { start, n, key } : { start, n };
}

/**
 * How far a window's start may lie ahead of a try's time and still be its window. A try
 * takes its time before its transaction, and tries sent at once commit in any order: one
 * that took its time a moment before another opened the window is counted in that window,
 * never taken for the start of a new one (which would drop every try counted so far). The
 * instances' clocks differ by far less.
 */
export const START_AHEAD_MS = 30_000;

export function windowOpen(entry: ThrottleEntry, now: number, rule: ThrottleRule): boolean {
  // A start further in the future (a clock set back) is treated as a window of its own.
  return now >= entry.start - START_AHEAD_MS && now - entry.start < rule.windowMs;
}

/** Whether the key has used up its tries for now. */
export function isBlocked(entry: ThrottleEntry | undefined, now: number, rule: ThrottleRule) {
  return entry !== undefined && windowOpen(entry, now, rule) && entry.n >= rule.limit;
}

/** When a blocked key may try again, in milliseconds from now. */
export function retryAfterMs(entry: ThrottleEntry, now: number, rule: ThrottleRule): number {
  return Math.max(0, entry.start + rule.windowMs - now);
}

/** A try counted, or refused with the wait. */
export type Reservation = { granted: true } | { granted: false; retryAfterMs: number };

/**
 * One try counted against a key, as its transaction computes it: the entry to write
 * (`undefined`: nothing to write) and the verdict.
 */
export function reserveTry(
  entry: ThrottleEntry | undefined,
  key: string,
  now: number,
  rule: ThrottleRule,
): { next: ThrottleEntry | undefined; reservation: Reservation } {
  if (entry && isBlocked(entry, now, rule)) {
    return {
      next: undefined,
      reservation: { granted: false, retryAfterMs: retryAfterMs(entry, now, rule) },
    };
  }
  const next =
    entry && windowOpen(entry, now, rule)
      ? { start: entry.start, n: entry.n + 1, key }
      : { start: now, n: 1, key };
  return { next, reservation: { granted: true } };
}

/**
 * A try given back (the code was right, or no registration was made): the entry to write,
 * or `undefined` when there is nothing to give back in the window that counted it.
 */
export function refundTry(
  entry: ThrottleEntry | undefined,
  now: number,
  rule: ThrottleRule,
): ThrottleEntry | undefined {
  if (!entry || !windowOpen(entry, now, rule) || entry.n <= 0) return undefined;
  return { ...entry, n: entry.n - 1 };
}

/** Whether an entry's window is over, so that the sweep may delete it. */
export function isExpired(entry: ThrottleEntry | undefined, now: number, rule: ThrottleRule) {
  return entry === undefined || !windowOpen(entry, now, rule);
}
