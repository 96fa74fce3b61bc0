// @ts-check
// The checks every value passes before the operators' tool writes anything. A value that
// the app would misread (a limit stored as text, a code with a blank in it) is refused
// here with a message that names the option, instead of breaking logins later. Values far
// beyond any real car park (a limit of 10^15 devices) are taken for typos.
import { CONTROL, characters, visible } from './text.mjs';

/** Bad input: the tool says why in one line and exits with 1, having written nothing. */
export class UsageError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'UsageError';
  }
}

const DIGITS = /^[0-9]+$/;

/** The most devices one company may register. */
export const MAX_LIMIT = 100_000;
/** The most free slots one area can have of a kind. */
export const MAX_COUNT = 1_000_000;
/** The longest name or title, in characters. */
export const MAX_NAME = 200;
/** A code shorter than this is refused nowhere, but can be guessed by trying. */
export const SAFE_CODE_DIGITS = 8;

/** A value as a message quotes it: a text in quotes, its control characters escaped. */
export const shown = (/** @type {unknown} */ value) =>
  typeof value === 'string' ? `"${visible(value).replaceAll('"', '\\"')}"` : String(value);

/**
 * What is wrong with a text that the app shows as a name or title, if anything.
 * @param {unknown} value
 */
function textFault(value) {
  if (typeof value !== 'string' || value.trim() === '') return 'empty';
  if (CONTROL.test(value)) return 'it holds a control character (a line break, tab or escape)';
  if (characters(value) > MAX_NAME) {
    return `it is ${characters(value)} characters long (at most ${MAX_NAME})`;
  }
  return undefined;
}

/**
 * A company or area name: a text with something in it besides blanks, of at most
 * MAX_NAME characters and without control characters. Returned trimmed.
 * @param {unknown} value
 */
export function checkName(value, option = '--name') {
  const fault = textFault(value);
  if (fault === 'empty')
    throw new UsageError(`${option} must be a name, not ${shown(value ?? '')}`);
  if (fault) throw new UsageError(`${option} cannot be used: ${fault}`);
  return /** @type {string} */ (value).trim();
}

/**
 * A login code: decimal digits only. The app trims what is typed and compares it with the
 * stored text, so a blank or a sign inside a stored code could never be typed back.
 * @param {unknown} value
 */
export function checkCode(value, option = '--code') {
  if (typeof value !== 'string' || !DIGITS.test(value)) {
    throw new UsageError(`${option} must be digits only (0-9), not ${shown(value ?? '')}`);
  }
  return value;
}

/**
 * A whole number written in digits, or an integer; anything else is undefined.
 * @param {unknown} value
 */
function wholeNumber(value) {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !DIGITS.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Digits alone, too many for any count: told "too large", not "no whole number". */
const tooLarge = (/** @type {unknown} */ value, /** @type {number} */ max) =>
  (typeof value === 'string' && DIGITS.test(value) && !(Number(value) <= max)) ||
  (typeof value === 'number' && Number.isInteger(value) && value > max);

/**
 * The device limit `mxc`: a whole number from 1 to MAX_LIMIT, stored as an integer.
 * @param {unknown} value
 */
export function checkLimit(value, option = '--limit') {
  if (tooLarge(value, MAX_LIMIT)) {
    throw new UsageError(`${option} ${String(value)} is too large: at most ${MAX_LIMIT} devices`);
  }
  const limit = wholeNumber(value);
  if (limit === undefined || limit < 1) {
    throw new UsageError(`${option} must be a whole number of at least 1, not ${shown(value)}`);
  }
  return limit;
}

/**
 * A number of whole minutes, at least 1 (how long a device may stay silent).
 * @param {unknown} value
 * @param {string} option
 */
export function checkMinutes(value, option) {
  const minutes = wholeNumber(value);
  if (minutes === undefined || minutes < 1) {
    throw new UsageError(
      `${option} must be a whole number of minutes (1 or more), not ${shown(value)}`,
    );
  }
  return minutes;
}

/**
 * A number of days above 0, whole or with a decimal point (how long a device has been
 * out of sight before its registration is pruned).
 * @param {unknown} value
 * @param {string} option
 */
export function checkDays(value, option) {
  const days =
    typeof value === 'string' && /^[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(days > 0 && Number.isFinite(days))) {
    throw new UsageError(`${option} must be a number of days above 0, not ${shown(value)}`);
  }
  return days;
}

/**
 * A number of whole seconds, at least 1 (how long a check may take).
 * @param {unknown} value
 * @param {string} option
 */
export function checkSeconds(value, option) {
  const seconds = wholeNumber(value);
  if (seconds === undefined || seconds < 1) {
    throw new UsageError(
      `${option} must be a whole number of seconds (1 or more), not ${shown(value)}`,
    );
  }
  return seconds;
}

/**
 * A free-slot count: a whole number of 0 or more (the board shows 0 as FULL), or `none`
 * for an area without slots of that kind (the board shows "Not available"). Returns the
 * integer, or null for none.
 * @param {unknown} value
 * @param {string} option
 */
export function checkCount(value, option) {
  if (value === 'none' || value === null) return null;
  if (tooLarge(value, MAX_COUNT)) {
    throw new UsageError(
      `${option} ${String(value)} is too large: at most ${MAX_COUNT} free slots`,
    );
  }
  const count = wholeNumber(value);
  if (count === undefined || count < 0) {
    throw new UsageError(
      `${option} must be a whole number of free slots (0 or more) or none, not ${shown(value)}`,
    );
  }
  return count;
}

/**
 * The board title: a text with something in it besides blanks, as a name is (kept as
 * typed: the app shows it as it is).
 * @param {unknown} value
 */
export function checkTitle(value) {
  const fault = textFault(value);
  if (fault === 'empty')
    throw new UsageError(`the title must be a text, not ${shown(value ?? '')}`);
  if (fault) throw new UsageError(`the title cannot be used: ${fault}`);
  return /** @type {string} */ (value);
}

/**
 * A key that goes into a database path or a document's map: `fault` is the app's own key
 * rule (src/shared/paths.ts), which the caller passes in. Firestore also keeps names of
 * the form __x__ for itself.
 * @param {unknown} value
 * @param {string} what
 * @param {(key: string) => string | undefined} fault
 * @returns {string}
 */
export function checkKey(value, what, fault) {
  const problem =
    typeof value !== 'string'
      ? 'empty'
      : (fault(value) ?? (/^__.*__$/.test(value) ? 'reserved name' : undefined));
  if (problem) {
    throw new UsageError(`${what} ${shown(value ?? '')} cannot be used: ${problem}`);
  }
  // A value that is no text has a problem: it never gets here.
  return /** @type {string} */ (value);
}

/** @typedef {'4w' | '2w'} SlotKind */
/**
 * An area as a board file gives it, checked: a kind's slots are absent, null (none), or
 * { fs } with an integer or a text of digits.
 * @typedef {{ nm: string } & { [kind in SlotKind]?: { fs: number | string } | null }} AreaRecord
 */

/** @type {SlotKind[]} */
const SLOT_KINDS = ['4w', '2w'];
const AREA_FIELDS = new Set(['nm', ...SLOT_KINDS]);

const SIGNED_DIGITS = /^-?[0-9]+$/;

/**
 * A count as a board file holds it: what the board can draw as a count or FULL, so that
 * every board exported can be imported back as it is. That is a whole JSON number, or a
 * text of digits (what others' counting systems store; the board draws "07" as 07), kept
 * as it is with a warning. Below 0 the board draws FULL: allowed, with a warning. A count
 * beyond MAX_COUNT either way is taken for a typo. Returns the fault, or the warnings.
 * @param {unknown} value
 * @param {string} where
 * @returns {{ fault: string } | { warnings: string[] }}
 */
function fileCount(value, where) {
  if (value === undefined) return { fault: `${where} is missing` };
  const text = typeof value === 'string' && SIGNED_DIGITS.test(value);
  const number = text ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) {
    return {
      fault:
        `${where} must be a whole number of free slots, not ${shown(value)}` +
        (typeof value === 'string' ? ' (a text can hold digits only, as "07")' : ''),
    };
  }
  if (number > MAX_COUNT) {
    return { fault: `${where} ${shown(value)} is too large: at most ${MAX_COUNT} free slots` };
  }
  if (number < -MAX_COUNT) {
    return { fault: `${where} ${shown(value)} is too far below 0: at least -${MAX_COUNT}` };
  }
  /** @type {string[]} */
  const warnings = [];
  if (text) {
    warnings.push(
      `${where} is the text ${shown(value)}, not a number: imported as text, as it is stored`,
    );
  }
  if (number < 0) warnings.push(`${where} is ${shown(value)}, below 0: the board shows FULL`);
  return { warnings };
}

/**
 * Areas that share a name (blanks around it and the case aside), which a driver cannot
 * tell apart on the board: one line for each such name; with `only`, for its name alone.
 * @param {Record<string, unknown>} area
 * @param {string} [only] an area key
 * @returns {string[]}
 */
export function sameNameWarnings(area, only) {
  /** @type {Map<string, { name: string, keys: string[] }>} */
  const byName = new Map();
  for (const [key, record] of Object.entries(area)) {
    const name = typeof record === 'object' && record !== null ? Reflect.get(record, 'nm') : null;
    if (typeof name !== 'string' || name.trim() === '') continue;
    const folded = name.trim().toLowerCase();
    const entry = byName.get(folded);
    if (entry) entry.keys.push(key);
    else byName.set(folded, { name, keys: [key] });
  }
  return [...byName.values()]
    .filter(({ keys }) => keys.length > 1 && (only === undefined || keys.includes(only)))
    .map(
      ({ name, keys }) =>
        `the areas ${keys.map(shown).join(' and ')} have the same name, ${shown(name.trim())}: ` +
        'a driver cannot tell them apart',
    );
}

/**
 * A board file for `board import`: { "area": { <areaKey>: { "nm", "4w": { "fs" }, "2w" } } },
 * the shape of the document itself, as `board export` writes it. Returns the area map,
 * each area's fields in the file's order, so that a board exported and imported again is
 * the board it was, and the warnings about what is imported though it is odd (a count
 * written as text, two areas of one name). A field the app does not read is refused: it
 * is most likely a typo ("4W", "name").
 * @param {unknown} data
 * @param {string} file
 * @param {(key: string) => string | undefined} keyFault
 * @returns {{ area: Record<string, AreaRecord>, warnings: string[] }}
 */
export function checkBoardFile(data, file, keyFault) {
  /** @type {(where: string, message: string) => never} */
  const fail = (where, message) => {
    throw new UsageError(`${file}: ${where}${message}`);
  };
  /** @type {(value: unknown) => value is Record<string, unknown>} */
  const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isMap(data) || !isMap(data.area)) {
    fail('', 'expected { "area": { "<areaKey>": { "nm": …, "4w": { "fs": … }, "2w": … } } }');
  }
  const extra = Object.keys(data).filter((key) => key !== 'area');
  if (extra.length) fail('', `only "area" can be imported, not ${extra.map(shown).join(', ')}`);
  /** @type {Record<string, AreaRecord>} */
  const area = {};
  /** @type {string[]} */
  const warnings = [];
  for (const [key, record] of Object.entries(data.area)) {
    const where = `area ${shown(key)}: `;
    try {
      checkKey(key, 'the area key', keyFault);
    } catch (error) {
      fail('', /** @type {Error} */ (error).message);
    }
    if (!isMap(record)) fail(where, 'must be a record with "nm", "4w", "2w"');
    const unknown = Object.keys(record).filter((field) => !AREA_FIELDS.has(field));
    if (unknown.length) fail(where, `unknown field ${unknown.map(shown).join(', ')}`);
    const nameFault = textFault(record.nm);
    if (nameFault === 'empty') {
      fail(where, `"nm" must be the area's name, not ${shown(record.nm ?? '')}`);
    }
    if (nameFault) fail(where, `"nm" cannot be used: ${nameFault}`);
    /** @type {Record<string, unknown>} */
    const checked = {};
    for (const field of Object.keys(record)) {
      const value = record[field];
      if (field === 'nm' || value === null) {
        checked[field] = value;
        continue;
      }
      if (!isMap(value) || Object.keys(value).some((name) => name !== 'fs')) {
        fail(where, `"${field}" must be { "fs": <free slots> }`);
      }
      const count = fileCount(value.fs, `"${field}".fs`);
      if ('fault' in count) fail(where, count.fault);
      warnings.push(...count.warnings.map((warning) => `${file}: ${where}${warning}`));
      checked[field] = { fs: value.fs };
    }
    area[key] = /** @type {AreaRecord} */ (checked);
  }
  warnings.push(...sameNameWarnings(area).map((warning) => `${file}: ${warning}`));
  return { area, warnings };
}
