/**
 * The office's contract: what a car park's office (a browser page signed in as an operator)
 * may ask of the service, and the shapes of what it reads. Every change goes through one
 * callable, `office`, which checks it as the console does and writes the audit entry; the
 * reads are live listeners that the security rules scope to the operator's companies.
 */

/** The callable every office change goes through. */
export const OFFICE_CALLABLE = 'office';

/**
 * An operator's custom claim: the companies it may see and change, by company key, or the
 * whole group. A token without it (a device, a sign-up account) reaches nothing of the office.
 */
export type OperatorClaim = {
  /** The whole group: every company, now and later. */
  all: boolean;
  /** The companies, company key → true (a map, so that the rules can look one up). */
  co: Record<string, true>;
};

/**
 * The operator's record, kept by the console beside its account (Realtime Database
 * `office-operators/{uid}` and Firestore `operators/{uid}`, the same fields): the rules
 * open nothing to a token whose record is gone, so removing an operator ends its reads at
 * once, before its token expires.
 */
export type OperatorRecord = OperatorClaim & { email: string };

/** The name of the claim on the operator's token. */
export const OPERATOR_CLAIM = 'office';

/** Whether a claim opens one company. */
export function claimOpens(claim: OperatorClaim | undefined, companyKey: string): boolean {
  if (!claim) return false;
  return claim.all === true || Object.prototype.hasOwnProperty.call(claim.co ?? {}, companyKey);
}

/** A free-slot count as the office sends it: a whole number, or null for no slots of that kind. */
export type CountChange = number | null;

export type OfficeRequest =
  /** The operator's companies, by key and name (the office's company picker). */
  | { action: 'companies' }
  | { action: 'renameDevice'; company: string; deviceId: string; name: string | null }
  | { action: 'reloadDevice'; company: string; deviceId: string }
  | { action: 'removeDevice'; company: string; deviceId: string }
  | {
      action: 'setArea';
      company: string;
      area: string;
      /** Only the fields given change; `4w`/`2w` are the free slots (`fs`). */
      changes: { name?: string; '4w'?: CountChange; '2w'?: CountChange };
    }
  | { action: 'addFeed'; company: string; name: string }
  | { action: 'removeFeed'; company: string; feed: string }
  | { action: 'showCode'; company: string }
  | { action: 'rotateCode'; company: string }
  | { action: 'setLimit'; company: string; limit: number };

export type OfficeAction = OfficeRequest['action'];

/** Every request but the list names one company: the one the operator must hold. */
export type CompanyRequest = Exclude<OfficeRequest, { action: 'companies' }>;

/** What each action answers with, when it is done. */
export type OfficeAnswer =
  | { action: 'companies'; companies: { key: string; name: string | null }[] }
  | { action: 'renameDevice' | 'reloadDevice' | 'removeDevice' | 'setArea' | 'removeFeed' }
  | { action: 'setLimit'; limit: number }
  | { action: 'addFeed'; feed: string; key: string }
  | { action: 'showCode' | 'rotateCode'; code: string };

/**
 * Refusals, as the callable's error code; the message is the console's own text for the
 * same refusal, shown to the operator as it is.
 * - `invalid-argument`: a value the console would refuse (its message says why);
 * - `permission-denied`: a company the operator does not hold, or no operator at all;
 * - `not-found`: no such company, device, area or feed;
 * - `aborted`: the board was written by others at every try (try again).
 */
export const OFFICE_REFUSALS = [
  'invalid-argument',
  'permission-denied',
  'not-found',
  'aborted',
  'unauthenticated',
] as const;

/**
 * Who wrote a board last, as the board document's `writtenBy` says it beside `updatedAt`:
 * a counting system's feed (the last one whose change the write carries), the console, or
 * an operator of the office. A board written before this field existed has none.
 */
export type BoardWriter =
  { kind: 'feed'; feed: string } | { kind: 'console' } | { kind: 'operator'; email: string };

/** The board document's field that names its last writer. */
export const BOARD_WRITER_FIELD = 'writtenBy';

// ---------------------------------------------------------------- audit and history

/** Who made a change: an operator of the office, or the console (its service account). */
export type AuditActor = { kind: 'operator'; uid: string; email: string } | { kind: 'console' };

/**
 * One change, as the audit keeps it (Firestore `offices/{companyKey}/audit/{autoId}`):
 * `what` is the office's action name or the console's command ("company set"); `target`
 * names what changed (a device id, an area key, a feed id); `before`/`after` the values, a
 * code or key never among them (written as "(hidden)"). Stored, `at` is a Firestore
 * timestamp (the server's); read, milliseconds.
 */
export type AuditEntry = {
  at: number;
  who: AuditActor;
  what: string;
  target: string | null;
  before: unknown;
  after: unknown;
};

/** What an audit entry shows in place of a secret (a code, a feed key). */
export const HIDDEN = '(hidden)';

/**
 * One point of a company's day (Firestore `offices/{companyKey}/history/{minute}`, the id
 * the minute as `YYYY-MM-DDTHH:MM` in UTC): the free slots of every area as a board write
 * left them, at most one point a minute. `expireAt` is when the point goes (a TTL policy
 * deployed, and the scheduled `pruneHistory` everywhere). Stored, `at` and `expireAt` are
 * Firestore timestamps (a TTL policy needs one); read, they are milliseconds.
 */
export type HistoryPoint = {
  at: number;
  areas: Record<string, { nm: string | null; '4w': number | null; '2w': number | null }>;
  expireAt: number;
};

/** How long points are kept; the office shows the last day of them. */
export const HISTORY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
export const HISTORY_SHOWN_MS = 24 * 60 * 60 * 1000;

/** The id of the point of a moment: its minute in UTC. */
export function historyPointId(at: number): string {
  return new Date(at).toISOString().slice(0, 16);
}
