import { readBoardDocument } from './board';
import { clockTime, readUpdatedAt, updatedAtOf } from './liveStatus';

/**
 * Device health: what a driver would see wrong, from values already read (registrations,
 * presence records, the operators' names of devices, boards, feeds, the group's budget of
 * wrong codes, and the database's time). The console's `device health` and the office's
 * fleet both judge with these rules; nothing here reads a backend.
 */

/**
 * How long a device may say nothing before it is called silent, unless told otherwise. The
 * app writes its presence record once a minute while its board is shown (and at every
 * change of its strip), stamped by the database: a healthy tablet's record is never older
 * than that minute and the time its write takes, so twice the minute calls no healthy
 * tablet silent, even with one write a whole minute late, and a frozen one is called silent
 * at most 2 minutes after its last write (within 3 minutes of freezing).
 */
export const DEFAULT_MAX_SILENCE_MINUTES = 2;

/** How much of the group's budget of wrong codes spent in one window makes a problem. */
export const WRONG_CODES_SHARE = 0.1;

/** What a device's last presence record says when it logged out (with `on` false). */
export const LOGGED_OUT = 'logged-out';

/**
 * Why a device, a company or the group is listed, most severe first. A device is listed
 * once, for the first that applies: never seen (no presence record), logged out (its last
 * record says so: its registration should have gone with it), offline (`on` is not true),
 * silent (no `at` within the silence allowed), then what its strip says when that is not
 * "live". A company: no registered device, no board to show, a board without a single area
 * (its `area` map is there, empty: the tablet shows a heading and nothing under it), a
 * board whose counts are older than the app's stale limit, or a board whose `updatedAt`
 * the app cannot use as a time. The group: its budget of wrong codes at the login being
 * spent, WRONG_CODES_SHARE of it or more in its open window: someone may be trying codes,
 * and once it is spent no device of any company can log in until the window ends. A
 * company's counting systems: a feed not used within the stale limit (`feed-silent`; one
 * never used, since it was made), and, where a company has feeds, a board none of them has
 * changed within it (`board-unchanged`; none ever: since the first feed was made).
 */
export const PROBLEM_KINDS = [
  'wrong-codes',
  'no-device',
  'no-board',
  'board-empty',
  'board-stale',
  'board-stamp-odd',
  'board-unchanged',
  'feed-silent',
  'never-seen',
  'logged-out',
  'offline',
  'silent',
  'status-offline',
  'status-stale',
  'status-unavailable',
  'status-other',
] as const;

export type ProblemKind = (typeof PROBLEM_KINDS)[number];

/** Each kind in words, for a reader who does not know the kinds by name. */
export const PROBLEM_WORDS: Record<ProblemKind, string> = {
  'wrong-codes': "the group's budget of wrong codes is being spent",
  'no-device': 'no registered device',
  'no-board': 'no board to show',
  'board-empty': 'a board without an area',
  'board-stale': 'counts older than the stale limit',
  'board-stamp-odd': 'a board whose updatedAt is no usable time',
  'board-unchanged': 'no feed has changed the board',
  'feed-silent': 'a feed not used',
  'never-seen': 'never seen',
  'logged-out': 'logged out',
  offline: 'offline',
  silent: 'silent',
  'status-offline': 'its strip says offline',
  'status-stale': 'its strip says the counts are stale',
  'status-unavailable': 'its strip says the counts are unavailable',
  'status-other': 'its strip says something other than live',
};

/** How severe a kind is: 0 the most; no problem at all comes after every kind. */
export function severityOf(kind: ProblemKind | null | undefined): number {
  return kind ? PROBLEM_KINDS.indexOf(kind) : PROBLEM_KINDS.length;
}

/** A sort order that puts the most severe first (and no problem last). */
export function bySeverity(
  a: ProblemKind | null | undefined,
  b: ProblemKind | null | undefined,
): number {
  return severityOf(a) - severityOf(b);
}

/**
 * What the strip says on a device (`st`), as the problem it is when it is not "live".
 */
const STATUS_KINDS: Record<string, ProblemKind> = {
  offline: 'status-offline',
  stale: 'status-stale',
  unavailable: 'status-unavailable',
};

/** What a tablet is now (`status`), in words: "logged out" rather than its stored form. */
export function statusWords(status: string | null): string {
  if (status === null) return 'never seen';
  return status === LOGGED_OUT ? 'logged out' : status;
}

/**
 * One problem. `company` (with `code` and `name`) is null for the group's own, `device`
 * null for a company's own and the group's; `lastSeen` is a device's last sign of life,
 * and for a board the counting system's (`updatedAt`); `silentSeconds` is the time since
 * then, on the database's clock. `problem` is `kind` under its earlier name. `deviceName`
 * is the operator's name for the device (`name` is the company's); `feed` and `feedName`
 * name the feed of `feed-silent` (null for every other kind).
 */
export type Problem = {
  kind: ProblemKind;
  problem: ProblemKind;
  company: string | null;
  code: unknown;
  name: unknown;
  device: string | null;
  deviceName: string | null;
  feed: string | null;
  feedName: string | null;
  lastSeen: string | null;
  silentSeconds: number | null;
  status: string | null;
  version: string | null;
  detail: string | null;
};

/**
 * A company as health needs it: its key, code and name, and its registered devices in the
 * order of their registration (its limit and the registration times are not judged).
 */
export type HealthCompany = {
  key: string;
  code: unknown;
  name: unknown;
  limit?: unknown;
  devices: readonly { id: string; registeredAt?: string | null }[];
};

/** A board's stamp as health reads it: the app's reading, with the odd one's value. */
export type BoardStamp =
  | { kind: 'absent' }
  | { kind: 'at'; millis: number }
  | { kind: 'odd'; why: string; millis: number | undefined };

/**
 * A company's board as health judges it: `missing` says why there is nothing to show
 * (null when the document has its `area` map), `empty` that the map holds no area,
 * `updatedAt` is the app's reading of the stamp.
 */
export type BoardFacts = { missing: string | null; empty: boolean; updatedAt: BoardStamp };

/** A feed as the service lists it: times in milliseconds, null for never. */
export type Feed = {
  id: string;
  name: string;
  created: number | null;
  lastUsed: number | null;
  lastChange: number | null;
};

/**
 * The group's budget of wrong codes as read: how many its open window holds of its limit,
 * and when that window started and ends (milliseconds); null when no window is open.
 */
export type WrongCodes = { used: number; limit: number; start: number; end: number } | null;

/** Why a board document gives nothing to show, in words. */
export const NO_BOARD_WORDS = {
  missingDocument: 'there is no board document',
  missingArea: 'the board document has no "area" map',
  badArea: 'the board document\'s "area" is no map',
} as const;

/** The detail of `board-empty`. */
const EMPTY_BOARD = 'the board document\'s "area" map holds no area';

// The furthest from the epoch a Date reaches; a time beyond it has no text to show.
const MAX_DATE = 8.64e15;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A time in milliseconds as ISO text, or null when it is no time a Date can hold. */
function isoOf(millis: unknown): string | null {
  return typeof millis === 'number' && Number.isSafeInteger(millis) && Math.abs(millis) <= MAX_DATE
    ? new Date(millis).toISOString()
    : null;
}

/** What a presence record says, as presenceView reads it. */
export type PresenceView = {
  online: boolean;
  silent: boolean;
  lastSeen: string | null;
  silentSeconds: number | null;
  status: string | null;
  strip: string | null;
  version: string | null;
};

/**
 * What a device's presence record says, read as loosely as the data may be: the app
 * writes whole records, but an update that lands after an operator removed the record
 * (a connection that ends later) leaves a part of one. `online` only when `on` is true
 * and `at` is within `maxSilenceMs` of `now` (the database's time); `silent` when `on` is
 * true but the device has said nothing for longer (a frozen tablet keeps its `on`).
 * `status` is what the tablet is now: `logged-out` after a logout, `offline` while its
 * record says it is off or it is silent (the strip it last reported is no longer on its
 * screen as far as anyone knows: the end of a connection sets `on` false and leaves `st`
 * as it was), else what its strip says; `strip` is what the record says of the strip.
 */
export function presenceView(record: unknown, now: number, maxSilenceMs: number): PresenceView {
  const at = isMap(record) ? record.at : undefined;
  const lastSeen = isoOf(at);
  const silentSeconds =
    lastSeen === null ? null : Math.max(0, Math.floor((now - (at as number)) / 1000));
  const on = isMap(record) && record.on === true;
  const recent = silentSeconds !== null && silentSeconds * 1000 <= maxSilenceMs;
  const strip = isMap(record) && typeof record.st === 'string' ? record.st : null;
  return {
    online: on && recent,
    silent: on && !recent,
    lastSeen,
    silentSeconds,
    status: statusNow(record, strip, on && recent),
    strip,
    version: isMap(record) && typeof record.v === 'string' ? record.v : null,
  };
}

/** What a tablet is now, by its presence record (null: none): see presenceView. */
function statusNow(record: unknown, strip: string | null, online: boolean): string | null {
  if (!isMap(record)) return null;
  if (strip === LOGGED_OUT) return LOGGED_OUT;
  return online ? strip : 'offline';
}

/**
 * The problem of one device, if it has one (null: none), with what its record says.
 * @param record its presence record (undefined or null: none)
 */
export function deviceProblem(
  record: unknown,
  now: number,
  maxSilenceMs: number,
): { kind: ProblemKind | null; view: PresenceView } {
  const view = presenceView(record, now, maxSilenceMs);
  return { kind: deviceKind(record, view), view };
}

function deviceKind(record: unknown, view: PresenceView): ProblemKind | null {
  if (!isMap(record)) return 'never-seen';
  if (record.st === LOGGED_OUT) return 'logged-out';
  if (record.on !== true) return 'offline';
  if (view.silent) return 'silent';
  if (view.strip === null || view.strip === 'live') return null;
  return (hasOwn(STATUS_KINDS, view.strip) && STATUS_KINDS[view.strip]) || 'status-other';
}

/**
 * A board document as health judges it, by the app's own rules: whether it has an `area`
 * map, whether that holds any area to show, and its `updatedAt` as the app reads it (a
 * Firestore timestamp or milliseconds) at `now`, the server's time.
 */
export function boardFacts(data: unknown, now: number): BoardFacts {
  const document = readBoardDocument(data);
  const stamp = updatedAtOf(data, now);
  return {
    missing: document.kind === 'noAreas' ? NO_BOARD_WORDS[document.reason] : null,
    empty: document.kind === 'areas' && document.areas.length === 0,
    updatedAt: stamp.kind === 'odd' ? { ...stamp, millis: readUpdatedAt(data) } : stamp,
  };
}

type Found = Pick<Problem, 'kind' | 'lastSeen' | 'silentSeconds' | 'detail'> & Partial<Problem>;

/**
 * The problems of a company's board, if any: nothing to show (no document, or no area in
 * it), counts older than the stale limit, or a stamp the app cannot use as a time (it then
 * never calls the counts old, however old they are).
 */
function boardKinds(board: BoardFacts, now: number, staleAfterMs: number): Found[] {
  const found: Found[] = [];
  if (board.missing !== null) {
    found.push({ kind: 'no-board', lastSeen: null, silentSeconds: null, detail: board.missing });
  } else if (board.empty) {
    found.push({ kind: 'board-empty', lastSeen: null, silentSeconds: null, detail: EMPTY_BOARD });
  }
  const stamp = board.updatedAt;
  if (stamp.kind === 'at' && now - stamp.millis > staleAfterMs) {
    found.push({
      kind: 'board-stale',
      lastSeen: isoOf(stamp.millis),
      silentSeconds: Math.floor((now - stamp.millis) / 1000),
      detail: null,
    });
  } else if (stamp.kind === 'odd') {
    found.push({
      kind: 'board-stamp-odd',
      lastSeen: isoOf(stamp.millis),
      silentSeconds: null,
      detail: `updatedAt is ${stamp.why}`,
    });
  }
  return found;
}

/** The latest (or with `earliest`, the first) of some times; null when there is none. */
function latest(times: (number | null)[], earliest = false): number | null {
  const known = times.filter((t): t is number => t !== null && Number.isFinite(t));
  if (known.length === 0) return null;
  return earliest ? Math.min(...known) : Math.max(...known);
}

/**
 * The problems of a company's counting systems: each feed not used within the stale limit,
 * then a board that none has changed within it. A feed with no time at all is not called
 * silent: nothing says it is old.
 */
function feedKinds(feeds: Feed[], now: number, staleAfterMs: number): Found[] {
  const found: Found[] = [];
  const old = (since: number | null): since is number =>
    since !== null && now - since > staleAfterMs;
  const seconds = (since: number) => Math.floor((now - since) / 1000);
  if (feeds.length > 0) {
    const changed = latest(feeds.map((feed) => feed.lastChange));
    const since =
      changed ??
      latest(
        feeds.map((feed) => feed.created),
        true,
      );
    if (old(since)) {
      found.push({
        kind: 'board-unchanged',
        lastSeen: isoOf(changed),
        silentSeconds: seconds(since),
        detail:
          changed === null
            ? `no feed has changed a count since the first was made, at ${isoOf(since)}`
            : `no feed has changed a count since ${isoOf(changed)}`,
      });
    }
  }
  for (const feed of feeds) {
    const since = feed.lastUsed ?? feed.created;
    if (!old(since)) continue;
    found.push({
      kind: 'feed-silent',
      feed: feed.id,
      feedName: feed.name,
      lastSeen: isoOf(feed.lastUsed),
      silentSeconds: seconds(since),
      detail:
        `feed ${JSON.stringify(feed.name)} (${feed.id})` +
        (feed.lastUsed === null ? `, never used since it was made at ${isoOf(since)}` : ''),
    });
  }
  return found;
}

/** The group's problem, if its budget of wrong codes is being spent. */
function wrongCodesProblem(wrongCodes: WrongCodes): Problem | undefined {
  if (wrongCodes === null || wrongCodes.used < wrongCodes.limit * WRONG_CODES_SHARE) {
    return undefined;
  }
  const { used, limit, end } = wrongCodes;
  const spent = used >= limit ? 'spent: no device can log in' : 'being spent';
  return {
    kind: 'wrong-codes',
    problem: 'wrong-codes',
    company: null,
    code: null,
    name: null,
    device: null,
    deviceName: null,
    feed: null,
    feedName: null,
    lastSeen: isoOf(wrongCodes.start),
    silentSeconds: null,
    status: null,
    version: null,
    detail:
      `${used} of the group's ${limit} wrong codes used, the budget ${spent}; ` +
      `its window ends at ${isoOf(end)}`,
  };
}

/**
 * What device health judges: `presence` holds the presence records by company key and
 * device id, `names` the operators' names of the devices, alike; `feeds` each company's
 * feeds (none: no counting system sends to it); `wrongCodes` the group's budget.
 */
export type HealthFacts = {
  companies: readonly HealthCompany[];
  presence: Record<string, unknown>;
  boards: Record<string, BoardFacts>;
  now: number;
  maxSilenceMinutes: number;
  staleAfterMinutes: number;
  names?: Record<string, unknown>;
  feeds?: Record<string, Feed[]>;
  wrongCodes?: WrongCodes;
};

/**
 * Every problem of the companies given, in their order: the group's own first, then each
 * company's own, then its devices' in the order of their registration.
 */
export function healthProblems({
  companies,
  presence,
  boards,
  now,
  maxSilenceMinutes,
  staleAfterMinutes,
  names = {},
  feeds = {},
  wrongCodes = null,
}: HealthFacts): Problem[] {
  const problems: Problem[] = [];
  const group = wrongCodesProblem(wrongCodes);
  if (group) problems.push(group);
  for (const company of companies) {
    const add = (found: Found) => {
      problems.push({
        kind: found.kind,
        problem: found.kind,
        company: company.key,
        code: company.code,
        name: company.name,
        device: found.device ?? null,
        deviceName: found.deviceName ?? null,
        feed: found.feed ?? null,
        feedName: found.feedName ?? null,
        lastSeen: found.lastSeen,
        silentSeconds: found.silentSeconds,
        status: found.status ?? null,
        version: found.version ?? null,
        detail: found.detail,
      });
    };
    if (company.devices.length === 0) {
      add({ kind: 'no-device', lastSeen: null, silentSeconds: null, detail: null });
    }
    const board = hasOwn(boards, company.key) ? boards[company.key] : undefined;
    if (board) boardKinds(board, now, staleAfterMinutes * 60_000).forEach(add);
    const fed = hasOwn(feeds, company.key) ? feeds[company.key] : undefined;
    feedKinds(fed ?? [], now, staleAfterMinutes * 60_000).forEach(add);
    const stored = hasOwn(presence, company.key) ? presence[company.key] : undefined;
    const records = isMap(stored) ? stored : {};
    const named = hasOwn(names, company.key) ? names[company.key] : undefined;
    for (const device of company.devices) {
      const record = hasOwn(records, device.id) ? records[device.id] : null;
      const { kind, view } = deviceProblem(record, now, maxSilenceMinutes * 60_000);
      if (kind === null) continue;
      add({
        kind,
        device: device.id,
        deviceName: nameOf(named, device.id),
        lastSeen: view.lastSeen,
        silentSeconds: view.silentSeconds,
        status: view.status,
        version: view.version,
        detail: null,
      });
    }
  }
  return problems;
}

/** The operator's name of a device among `names` (by device id), or null. */
export function nameOf(names: unknown, deviceId: string): string | null {
  const name = isMap(names) && hasOwn(names, deviceId) ? names[deviceId] : null;
  return typeof name === 'string' ? name : null;
}

// ---------------------------------------------------------------- last seen, for a reader

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "1 minute", "5 minutes". */
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * When a device was last seen, for a reader, at `now`: "never", "just now", "5 minutes
 * ago", "3 hours ago"; a time that is not on the day of `now` (local time) also says when
 * ("2 days ago, Dec 17, 03:45 PM"), so that a tablet gone for days never passes for one
 * gone an hour. A time ahead of `now` (clocks apart) reads "just now".
 */
export function lastSeenText(lastSeen: number | null, now: number): string {
  if (lastSeen === null || !Number.isFinite(lastSeen)) return 'never';
  const since = Math.max(0, now - lastSeen);
  const ago =
    since < MINUTE_MS
      ? 'just now'
      : since < HOUR_MS
        ? `${counted(Math.floor(since / MINUTE_MS), 'minute')} ago`
        : since < DAY_MS
          ? `${counted(Math.floor(since / HOUR_MS), 'hour')} ago`
          : `${counted(Math.floor(since / DAY_MS), 'day')} ago`;
  const sameDay = new Date(lastSeen).toDateString() === new Date(now).toDateString();
  return sameDay ? ago : `${ago}, ${clockTime(lastSeen, now)}`;
}
