// @ts-check
// The checks every value passes before the operators' tool writes anything: the app's own
// (src/domain/checks.ts, which the office's service runs as well), each refusal thrown here
// as the tool's UsageError, its message unchanged.
import { appCode } from '../lib/app-code.mjs';

/** Bad input: the tool says why in one line and exits with 1, having written nothing. */
export class UsageError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'UsageError';
  }
}

const { checks } = await appCode();

export const { MAX_LIMIT, MAX_COUNT, MAX_NAME, SAFE_CODE_DIGITS, shown } = checks;
const { textFault } = checks;

/**
 * The value a check passed, or its refusal thrown.
 * @template T
 * @param {import('../../src/domain/checks.ts').Checked<T>} checked
 * @returns {T}
 */
function passed(checked) {
  if (!checked.ok) throw new UsageError(checked.message);
  return checked.value;
}

/**
 * A company or area name, trimmed (checks.checkName).
 * @param {unknown} value
 */
export const checkName = (value, option = '--name') => passed(checks.checkName(value, option));

/**
 * A login code: decimal digits only (checks.checkCode).
 * @param {unknown} value
 */
export const checkCode = (value, option = '--code') => passed(checks.checkCode(value, option));

/**
 * The device limit `mxc`, as an integer (checks.checkLimit).
 * @param {unknown} value
 */
export const checkLimit = (value, option = '--limit') => passed(checks.checkLimit(value, option));

/**
 * A number of whole minutes, at least 1 (checks.checkMinutes).
 * @param {unknown} value
 * @param {string} option
 */
export const checkMinutes = (value, option) => passed(checks.checkMinutes(value, option));

/**
 * A number of days above 0 (checks.checkDays).
 * @param {unknown} value
 * @param {string} option
 */
export const checkDays = (value, option) => passed(checks.checkDays(value, option));

/**
 * A number of whole seconds, at least 1 (checks.checkSeconds).
 * @param {unknown} value
 * @param {string} option
 */
export const checkSeconds = (value, option) => passed(checks.checkSeconds(value, option));

/**
 * A free-slot count: the integer, or null for none (checks.checkCount).
 * @param {unknown} value
 * @param {string} option
 */
export const checkCount = (value, option) => passed(checks.checkCount(value, option));

/**
 * The board title, kept as typed (checks.checkTitle).
 * @param {unknown} value
 */
export const checkTitle = (value) => passed(checks.checkTitle(value));

/**
 * A key that goes into a database path or a document's map (checks.checkKey).
 * @param {unknown} value
 * @param {string} what
 * @param {(key: string) => string | undefined} fault
 * @returns {string}
 */
export const checkKey = (value, what, fault) => passed(checks.checkKey(value, what, fault));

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
