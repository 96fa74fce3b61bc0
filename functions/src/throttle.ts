/**
 * How many wrong codes one device id and one caller's address may try, and how many new
 * devices one address may register (someone who knows a code cannot fill its company with
 * made-up device ids from one machine). Each key has one
 * window that starts at its first wrong code; a window that is over counts as none, so the
 * entries expire by themselves (the next wrong code starts a new window).
 */

export type ThrottleRule = { limit: number; windowMs: number };

export const THROTTLE_RULES = {
  /** 10 wrong codes per device id in 10 minutes. */
  device: { limit: 10, windowMs: 10 * 60_000 },
  /** 30 wrong codes per caller's address in an hour. */
  address: { limit: 30, windowMs: 60 * 60_000 },
  /** 20 new registrations per caller's address in an hour (logins of listed devices are free). */
  registration: { limit: 20, windowMs: 60 * 60_000 },
} as const satisfies Record<string, ThrottleRule>;

/** The throttles a wrong code counts against. */
export const WRONG_CODE_KINDS = ['device', 'address'] as const satisfies readonly ThrottleKind[];

export type ThrottleKind = keyof typeof THROTTLE_RULES;

/** What is stored for one key: when its window started and how many wrong codes it holds. */
export type ThrottleEntry = { start: number; n: number };

export function readEntry(value: unknown): ThrottleEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { start, n } = value as { start?: unknown; n?: unknown };
  if (typeof start !== 'number' || typeof n !== 'number') return undefined;
  return { start, n };
}

function windowOpen(entry: ThrottleEntry, now: number, rule: ThrottleRule): boolean {
  // A start in the future (a clock set back) is treated as a window of its own.
  return now >= entry.start && now - entry.start < rule.windowMs;
}

/** Whether the key has used up its wrong codes for now. */
export function isBlocked(entry: ThrottleEntry | undefined, now: number, rule: ThrottleRule) {
  return entry !== undefined && windowOpen(entry, now, rule) && entry.n >= rule.limit;
}

/** The entry after one more wrong code. */
export function withFailure(
  entry: ThrottleEntry | undefined,
  now: number,
  rule: ThrottleRule,
): ThrottleEntry {
  if (entry && windowOpen(entry, now, rule)) return { start: entry.start, n: entry.n + 1 };
  return { start: now, n: 1 };
}

/** When a blocked key may try again, in milliseconds from now. */
export function retryAfterMs(entry: ThrottleEntry, now: number, rule: ThrottleRule): number {
  return Math.max(0, entry.start + rule.windowMs - now);
}
