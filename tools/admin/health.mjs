// @ts-check
// What `device health` finds, from what was read: the rules that make a device or a board
// a problem, what changed since the last run (the state file a cron job keeps), and the
// time limit of the whole check. Nothing here asks the backend: model/device-health.mjs
// reads it, once for all companies, and hands the values over.
import fs from 'node:fs';
import path from 'node:path';

import { appCode } from '../lib/app-code.mjs';
import { UsageError } from './checks.mjs';
import { jsonOf } from './json-file.mjs';
import { jsonText } from './text.mjs';

// The rules themselves are the app's (src/domain/deviceHealth.ts), which the office's
// fleet judges by too: here they are taken as the console's.
const { deviceHealth: rules } = await appCode();

export const {
  DEFAULT_MAX_SILENCE_MINUTES,
  LOGGED_OUT,
  WRONG_CODES_SHARE,
  healthProblems,
  nameOf,
  presenceView,
} = rules;

/** @typedef {import('../../src/domain/deviceHealth.ts').ProblemKind} ProblemKind */
/** @typedef {import('../../src/domain/deviceHealth.ts').Problem} Problem */
/** @typedef {import('../../src/domain/deviceHealth.ts').BoardFacts} BoardFacts */
/** @typedef {import('../../src/domain/deviceHealth.ts').Feed} Feed */
/** @typedef {import('../../src/domain/deviceHealth.ts').WrongCodes} WrongCodes */

/** @type {(value: unknown) => value is Record<string, unknown>} */
const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (/** @type {object} */ object, /** @type {string} */ key) =>
  Object.prototype.hasOwnProperty.call(object, key);

/**
 * The kind of a device never seen, as older runs spelled it in the state files they kept:
 * read as today's `never-seen`, so that a kept problem is the same problem again.
 */
const OLD_KINDS = /** @type {Record<string, ProblemKind>} */ ({ 'never seen': 'never-seen' });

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
