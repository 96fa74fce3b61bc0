// @ts-check
// What `device health` finds, from what was read: the rules that make a device or a board
// a problem, what changed since the last run (the state file a cron job keeps), and the
// time limit of the whole check. Nothing here asks the backend: model/device-health.mjs
// reads it, once for all companies, and hands the values over.
import fs from 'node:fs';
import path from 'node:path';

import { UsageError } from './checks.mjs';
import { jsonOf } from './json-file.mjs';
import { jsonText } from './text.mjs';

/** @typedef {import('./model.mjs').Company} Company */

/**
 * How long a device may say nothing before it is called silent, unless told otherwise. The
 * app writes its presence record once a minute while its board is shown (and at every
 * change of its strip), stamped by the database: a healthy tablet's record is never older
 * than that minute and the time its write takes, so twice the minute calls no healthy
 * tablet silent, even with one write a whole minute late, and a frozen one is called silent
 * at most 2 minutes after its last write (within 3 minutes of freezing).
 */
export const DEFAULT_MAX_SILENCE_MINUTES = 2;

// The furthest from the epoch a Date reaches; a time beyond it has no text to show.
const MAX_DATE = 8.64e15;

/** @type {(value: unknown) => value is Record<string, unknown>} */
const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (/** @type {object} */ object, /** @type {string} */ key) =>
  Object.prototype.hasOwnProperty.call(object, key);

/** A time in milliseconds as ISO text, or null when it is no time a Date can hold. */
const isoOf = (/** @type {unknown} */ millis) =>
  Number.isSafeInteger(millis) && Math.abs(/** @type {number} */ (millis)) <= MAX_DATE
    ? new Date(/** @type {number} */ (millis)).toISOString()
    : null;

/** What a device's last presence record says when it logged out (with `on` false). */
export const LOGGED_OUT = 'logged-out';

/**
 * What the strip says on a device (`st`), as the problem it is when it is not "live".
 * @type {Record<string, ProblemKind>}
 */
const STATUS_KINDS = {
  offline: 'status-offline',
  stale: 'status-stale',
  unavailable: 'status-unavailable',
};

/**
 * The kind of a device never seen, as older runs spelled it in the state files they kept:
 * read as today's `never-seen`, so that a kept problem is the same problem again.
 */
const OLD_KINDS = /** @type {Record<string, ProblemKind>} */ ({ 'never seen': 'never-seen' });

/**
 * Why a device, a company or the group is listed. A device is listed once, for the first that
 * applies: never seen (no presence record), logged out (its last record says so: its
 * registration should have gone with it), offline (`on` is not true), silent (no `at`
 * within the silence allowed), then what its strip says when that is not "live". A
 * company: no registered device, no board to show, a board without a single area (its
 * `area` map is there, empty: the tablet shows a heading and nothing under it), a board
 * whose counts are older than
 * the app's stale limit, or a board whose `updatedAt` the app cannot use as a time. The
 * group: its budget of wrong codes at the login (the login service's `group` throttle)
 * being spent, WRONG_CODES_SHARE of it or more in its open window: someone may be trying
 * codes, and once it is spent no device of any company can log in until the window ends.
 * A company's counting systems: a feed not used within the stale limit (`feed-silent`; one
 * never used, since it was made), and, where a company has feeds, a board none of them has
 * changed within it (`board-unchanged`; none ever: since the first feed was made).
 * @typedef {'never-seen' | 'logged-out' | 'offline' | 'silent'
 *   | 'status-offline' | 'status-stale' | 'status-unavailable' | 'status-other'
 *   | 'no-device' | 'no-board' | 'board-empty' | 'board-stale' | 'board-stamp-odd'
 *   | 'board-unchanged' | 'feed-silent' | 'wrong-codes'} ProblemKind
 */

/**
 * One problem. `company` (with `code` and `name`) is null for the group's own, `device`
 * null for a company's own and the group's; `lastSeen` is a device's last sign
 * of life, and for a board the counting system's (`updatedAt`); `silentSeconds` is the
 * time since then, on the database's clock. `problem` is `kind` under its earlier name.
 * `deviceName` is the operator's name for the device (`name` is the company's); `feed`
 * and `feedName` name the feed of `feed-silent` (null for every other kind).
 * @typedef {{
 *   kind: ProblemKind,
 *   problem: ProblemKind,
 *   company: string | null,
 *   code: unknown,
 *   name: unknown,
 *   device: string | null,
 *   deviceName: string | null,
 *   feed: string | null,
 *   feedName: string | null,
 *   lastSeen: string | null,
 *   silentSeconds: number | null,
 *   status: string | null,
 *   version: string | null,
 *   detail: string | null,
 * }} Problem
 */

/**
 * A company's board as health judges it: `missing` says why there is nothing to show
 * (null when the document has its `area` map), `empty` that the map holds no area,
 * `updatedAt` is the app's reading of the stamp.
 * @typedef {{
 *   missing: string | null,
 *   empty: boolean,
 *   updatedAt: { kind: 'absent' } | { kind: 'at', millis: number } | { kind: 'odd', why: string, millis: number | undefined },
 * }} BoardFacts
 */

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
 * @param {unknown} record
 * @param {number} now
 * @param {number} maxSilenceMs
 */
export function presenceView(record, now, maxSilenceMs) {
  const at = isMap(record) ? record.at : undefined;
  const lastSeen = isoOf(at);
  const silentSeconds =
    lastSeen === null ? null : Math.max(0, Math.floor((now - /** @type {number} */ (at)) / 1000));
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

/**
 * What a tablet is now, by its presence record (null: none): see presenceView.
 * @param {unknown} record
 * @param {string | null} strip what the record says of the strip
 * @param {boolean} online
 */
function statusNow(record, strip, online) {
  if (!isMap(record)) return null;
  if (strip === LOGGED_OUT) return LOGGED_OUT;
  return online ? strip : 'offline';
}

/**
 * The problem of one device, if it has one.
 * @param {unknown} record its presence record (undefined or null: none)
 * @param {ReturnType<typeof presenceView>} view
 * @returns {ProblemKind | undefined}
 */
function deviceKind(record, view) {
  if (!isMap(record)) return 'never-seen';
  if (record.st === LOGGED_OUT) return 'logged-out';
  if (record.on !== true) return 'offline';
  if (view.silent) return 'silent';
  if (view.strip === null || view.strip === 'live') return undefined;
  return (hasOwn(STATUS_KINDS, view.strip) && STATUS_KINDS[view.strip]) || 'status-other';
}

/** The detail of `board-empty`. */
const EMPTY_BOARD = 'the board document\'s "area" map holds no area';

/**
 * The problems of a company's board, if any: nothing to show (no document, or no area in
 * it), counts older than the
 * stale limit, or a stamp the app cannot use as a time (it then never calls the counts
 * old, however old they are).
 * @param {BoardFacts} board
 * @param {number} now
 * @param {number} staleAfterMs
 * @returns {Pick<Problem, 'kind' | 'lastSeen' | 'silentSeconds' | 'detail'>[]}
 */
function boardKinds(board, now, staleAfterMs) {
  /** @type {Pick<Problem, 'kind' | 'lastSeen' | 'silentSeconds' | 'detail'>[]} */
  const found = [];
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

/**
 * A feed as the service lists it (functions/src/feeds.ts): times in milliseconds, null
 * for never.
 * @typedef {{ id: string, name: string, created: number | null, lastUsed: number | null, lastChange: number | null }} Feed
 */

/** @typedef {Pick<Problem, 'kind' | 'lastSeen' | 'silentSeconds' | 'detail'> & Partial<Problem>} Found */

/** The latest (or with `earliest`, the first) of some times; null when there is none. */
function latest(/** @type {(number | null)[]} */ times, earliest = false) {
  const known = times.filter(
    /** @type {(t: number | null) => t is number} */ ((t) => t !== null && Number.isFinite(t)),
  );
  if (known.length === 0) return null;
  return earliest ? Math.min(...known) : Math.max(...known);
}

/**
 * The problems of a company's counting systems: each feed not used within the stale limit,
 * then a board that none has changed within it. A feed with no time at all is not called
 * silent: nothing says it is old.
 * @param {Feed[]} feeds
 * @param {number} now
 * @param {number} staleAfterMs
 * @returns {Found[]}
 */
function feedKinds(feeds, now, staleAfterMs) {
  /** @type {Found[]} */
  const found = [];
  const old = (/** @type {number | null} */ since) => since !== null && now - since > staleAfterMs;
  const seconds = (/** @type {number} */ since) => Math.floor((now - since) / 1000);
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
        silentSeconds: seconds(/** @type {number} */ (since)),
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
      silentSeconds: seconds(/** @type {number} */ (since)),
      detail:
        `feed ${JSON.stringify(feed.name)} (${feed.id})` +
        (feed.lastUsed === null ? `, never used since it was made at ${isoOf(since)}` : ''),
    });
  }
  return found;
}

/** How much of the group's budget of wrong codes spent in one window makes a problem. */
export const WRONG_CODES_SHARE = 0.1;

/**
 * The group's budget of wrong codes as read: how many its open window holds of its limit,
 * and when that window started and ends (milliseconds); null when no window is open.
 * @typedef {{ used: number, limit: number, start: number, end: number } | null} WrongCodes
 */

/**
 * The group's problem, if its budget of wrong codes is being spent.
 * @param {WrongCodes} wrongCodes
 * @returns {Problem | undefined}
 */
function wrongCodesProblem(wrongCodes) {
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
 * Every problem of the companies given, in their order: the group's own first, then each
 * company's own, then its devices' in the order of their registration.
 * @param {{
 *   companies: Company[],
 *   presence: Record<string, unknown>,
 *   boards: Record<string, BoardFacts>,
 *   now: number,
 *   maxSilenceMinutes: number,
 *   staleAfterMinutes: number,
 *   names?: Record<string, unknown>,
 *   feeds?: Record<string, Feed[]>,
 *   wrongCodes?: WrongCodes,
 * }} facts `presence` holds the presence records by company key and device id, `names`
 *   the operator's names of the devices, alike; `feeds` each company's feeds (none: no
 *   counting system sends to it); `wrongCodes` the group's budget
 * @returns {Problem[]}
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
}) {
  /** @type {Problem[]} */
  const problems = [];
  const group = wrongCodesProblem(wrongCodes);
  if (group) problems.push(group);
  for (const company of companies) {
    /** @type {(found: Found) => void} */
    const add = (found) => {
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
    const board = boards[company.key];
    if (board) boardKinds(board, now, staleAfterMinutes * 60_000).forEach(add);
    const fed = hasOwn(feeds, company.key) ? feeds[company.key] : undefined;
    feedKinds(fed ?? [], now, staleAfterMinutes * 60_000).forEach(add);
    const stored = presence[company.key];
    const records = isMap(stored) ? stored : {};
    const named = names[company.key];
    for (const device of company.devices) {
      const record = hasOwn(records, device.id) ? records[device.id] : null;
      const view = presenceView(record, now, maxSilenceMinutes * 60_000);
      const kind = deviceKind(record, view);
      if (kind === undefined) continue;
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

/**
 * The operator's name of a device among `names` (by device id), or null.
 * @param {unknown} names
 * @param {string} deviceId
 */
export function nameOf(names, deviceId) {
  const name = isMap(names) && hasOwn(names, deviceId) ? names[deviceId] : null;
  return typeof name === 'string' ? name : null;
}

// ---------------------------------------------------------------- what changed since

/** What the state file keeps: the time of the check and the problems it found. */
/** @typedef {{ checkedAt: string | null, problems: Problem[] }} HealthState */

/** One problem is the same problem in another run when these agree (a feed's: its feed too). */
const identity = (/** @type {Pick<Problem, 'kind' | 'company' | 'device' | 'feed'>} */ problem) =>
  JSON.stringify([problem.kind, problem.company, problem.device, problem.feed ?? null]);

/**
 * What is new and what cleared since `previous` (null on a first run: everything is new).
 * A run for one company judges that company alone (and the group's own problems): the
 * problems the state holds of the others stay in it as they were, neither cleared nor
 * repeated. Returns the new state too.
 * @param {HealthState | null} previous
 * @param {Problem[]} problems
 * @param {{ checkedAt: string, scope: string | null }} run `scope`: the one company checked
 */
export function changesSince(previous, problems, { checkedAt, scope }) {
  // The group's own problems are judged by every run, of one company or all.
  const inScope = (/** @type {Problem} */ problem) =>
    scope === null || problem.company === scope || problem.company === null;
  const before = new Set((previous?.problems ?? []).filter(inScope).map(identity));
  const now = new Set(problems.map(identity));
  const outside = (previous?.problems ?? []).filter((problem) => !inScope(problem));
  return {
    new: problems.filter((problem) => !before.has(identity(problem))),
    cleared: (previous?.problems ?? []).filter(
      (problem) => inScope(problem) && !now.has(identity(problem)),
    ),
    state: /** @type {HealthState} */ ({ checkedAt, problems: [...outside, ...problems] }),
  };
}

/**
 * The state of the last run kept in `file`: null when there is no such file (a first
 * run). A file that holds anything else is refused, and left as it is: written over, it
 * would lose what it held, and taken for a first run, it would report every problem anew.
 * @param {string} file
 * @returns {HealthState | null}
 */
export function readHealthState(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    if (failure.code === 'ENOENT') return null;
    throw new UsageError(`--state ${file}: cannot be read (${failure.code ?? failure.message})`);
  }
  const damaged = (/** @type {string} */ why) =>
    new UsageError(
      `--state ${file}: ${why}; it is left as it is (remove it to start afresh: the next run ` +
        'then reports every problem as new)',
    );
  /** @type {unknown} */
  let data;
  try {
    data = jsonOf(text, 'the state file');
  } catch (error) {
    throw damaged(/** @type {Error} */ (error).message);
  }
  if (!isMap(data) || !Array.isArray(data.problems)) {
    throw damaged('not a state of device health (no "problems" list)');
  }
  for (const [index, problem] of data.problems.entries()) {
    if (
      !isMap(problem) ||
      typeof problem.kind !== 'string' ||
      !(typeof problem.company === 'string' || problem.company === null) ||
      !(typeof problem.device === 'string' || problem.device === null) ||
      (problem.company === null && problem.device !== null)
    ) {
      throw damaged(`problem ${index + 1} has no kind, company and device`);
    }
  }
  // A kind kept under its older spelling is read as it is spelled now.
  const problems = data.problems.map((/** @type {Record<string, unknown>} */ problem) => {
    const kind = /** @type {string} */ (problem.kind);
    return hasOwn(OLD_KINDS, kind)
      ? { ...problem, kind: OLD_KINDS[kind], problem: OLD_KINDS[kind] }
      : problem;
  });
  return {
    checkedAt: typeof data.checkedAt === 'string' ? data.checkedAt : null,
    problems: /** @type {Problem[]} */ (problems),
  };
}

/**
 * Whether a state can be kept in `file` at all (its folder is there, and may be written):
 * asked before the check, so that a run that could never keep what it found stops at
 * once, having printed nothing.
 * @param {string} file
 */
export function checkStateFolder(file) {
  try {
    fs.accessSync(path.dirname(file), fs.constants.W_OK);
  } catch (error) {
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    throw new UsageError(`--state ${file}: cannot be written (${failure.code ?? failure.message})`);
  }
}

/**
 * Keeps `state` in `file`, whole or not at all: written beside it and moved over it, so
 * that a run cut short never leaves half a file for the next run to refuse.
 * @param {string} file
 * @param {HealthState} state
 */
export function writeHealthState(file, state) {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, `${jsonText(state)}\n`);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    throw new UsageError(`--state ${file}: cannot be written (${failure.code ?? failure.message})`);
  }
}

// ---------------------------------------------------------------- the time limit

/**
 * `work`, or a UsageError once `ms` have passed without it settling: a check that a
 * backend never answers must end, or the cron job that runs it hangs unseen. `timers` are
 * the clock's (tests hand in their own).
 * @template T
 * @param {Promise<T>} work
 * @param {number} ms
 * @param {{ setTimeout: (fn: () => void, ms: number) => unknown, clearTimeout: (id: any) => void }} [timers]
 * @returns {Promise<T>}
 */
export function withTimeLimit(work, ms, timers = globalThis) {
  /** @type {unknown} */
  let timer;
  const expired = new Promise((_, reject) => {
    timer = timers.setTimeout(
      () => reject(new UsageError(`the check got no answer within ${ms / 1000} s (--timeout)`)),
      ms,
    );
  });
  return /** @type {Promise<T>} */ (Promise.race([work, expired])).finally(() =>
    timers.clearTimeout(timer),
  );
}
