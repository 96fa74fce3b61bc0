// @ts-check
// The checks every value passes before the operators' tool writes anything. A value that
// the app would misread (a limit stored as text, a code with a blank in it) is refused
// here with a message that names the option, instead of breaking logins later.

/** Bad input: the tool says why in one line and exits with 1, having written nothing. */
export class UsageError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'UsageError';
  }
}

const DIGITS = /^[0-9]+$/;

const shown = (/** @type {unknown} */ value) =>
  typeof value === 'string' ? JSON.stringify(value) : String(value);

/**
 * A company name: any text with something in it besides blanks.
 * @param {unknown} value
 */
export function checkName(value, option = '--name') {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`${option} must be a name, not ${shown(value ?? '')}`);
  }
  return value.trim();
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

/**
 * The device limit `mxc`: a whole number of at least 1, stored as an integer.
 * @param {unknown} value
 */
export function checkLimit(value, option = '--limit') {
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
 * A free-slot count: a whole number of 0 or more (the board shows 0 as FULL), or `none`
 * for an area without slots of that kind (the board shows "Not available"). Returns the
 * integer, or null for none.
 * @param {unknown} value
 * @param {string} option
 */
export function checkCount(value, option) {
  if (value === 'none' || value === null) return null;
  const count = wholeNumber(value);
  if (count === undefined || count < 0) {
    throw new UsageError(
      `${option} must be a whole number of free slots (0 or more) or none, not ${shown(value)}`,
    );
  }
  return count;
}

/**
 * The board title: any text with something in it besides blanks.
 * @param {unknown} value
 */
export function checkTitle(value) {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`the title must be a text, not ${shown(value ?? '')}`);
  }
  return value;
}

/**
 * A key that goes into a database path or a document's map: `fault` is the app's own key
 * rule (src/backend/paths.ts), which the caller passes in. Firestore also keeps names of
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
 * An area as a board file gives it, checked.
 * @typedef {{ nm: string } & { [kind in SlotKind]?: { fs: number | null } }} AreaRecord
 */

/** @type {SlotKind[]} */
const SLOT_KINDS = ['4w', '2w'];
const AREA_FIELDS = new Set(['nm', ...SLOT_KINDS]);

/**
 * A board file for `board import`: { "area": { <areaKey>: { "nm", "4w": { "fs" }, "2w" } } },
 * the shape of the document itself. Returns the area map with every count an integer.
 * A field the app does not read is refused: it is most likely a typo ("4W", "name").
 * @param {unknown} data
 * @param {string} file
 * @param {(key: string) => string | undefined} keyFault
 * @returns {Record<string, AreaRecord>}
 */
export function checkBoardFile(data, file, keyFault) {
  /** @type {(where: string, message: string) => never} */
  const fail = (where, message) => {
    throw new UsageError(`${file}: ${where}${message}`);
  };
  /** @type {(value: unknown) => value is Record<string, unknown>} */
  const isMap = (value) =>
    typeof value === 'object' && value !== null && !Array.isArray(value) && value !== undefined;
  if (!isMap(data) || !isMap(data.area)) {
    fail('', 'expected { "area": { "<areaKey>": { "nm": …, "4w": { "fs": … }, "2w": … } } }');
  }
  const extra = Object.keys(data).filter((key) => key !== 'area');
  if (extra.length) fail('', `only "area" can be imported, not ${extra.map(shown).join(', ')}`);
  /** @type {Record<string, AreaRecord>} */
  const area = {};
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
    if (typeof record.nm !== 'string' || record.nm.trim() === '') {
      fail(where, `"nm" must be the area's name, not ${shown(record.nm ?? '')}`);
    }
    /** @type {AreaRecord} */
    const checked = { nm: record.nm };
    for (const kind of SLOT_KINDS) {
      const slots = record[kind];
      if (slots === undefined || slots === null) continue;
      if (!isMap(slots) || Object.keys(slots).some((field) => field !== 'fs')) {
        fail(where, `"${kind}" must be { "fs": <free slots> }`);
      }
      /** @type {number | null} */
      let fs = null;
      try {
        fs = checkCount(slots.fs ?? '', `"${kind}".fs`);
      } catch (error) {
        fail(where, /** @type {Error} */ (error).message);
      }
      checked[kind] = { fs };
      if (fs === null) delete checked[kind];
    }
    area[key] = checked;
  }
  return area;
}
