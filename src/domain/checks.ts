/**
 * The checks every value passes before anything is written for an operator: the console's
 * options and the office's requests alike. A value that the app would misread (a limit
 * stored as text, a code with a blank in it) is refused with a message that names the
 * option, instead of breaking logins later. Values far beyond any real car park (a limit
 * of 10^15 devices) are taken for typos. Each check says how it ended: the value as it is
 * to be stored, or the message. Pure: the app, the browser and Node load it alike.
 */

/** How a check ended: the value as stored, or why it is refused (one line). */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = <T>(message: string): Checked<T> => ({ ok: false, message });

/** The most devices one company may register. */
export const MAX_LIMIT = 100_000;
/** The most free slots one area can have of a kind. */
export const MAX_COUNT = 1_000_000;
/** The longest name or title, in characters. */
export const MAX_NAME = 200;
/** A code shorter than this is refused nowhere, but can be guessed by trying. */
export const SAFE_CODE_DIGITS = 8;

// ---------------------------------------------------------------- text as it is shown

/** The control characters (C0, DEL and C1). */
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const hex = (char: string) => char.charCodeAt(0).toString(16).padStart(2, '0');

/** `text` with each control character as an escape (`\n`, `\t`, `\x1b`, …). */
export function visible(text: string): string {
  return text.replace(CONTROLS, (char) => NAMED[char] ?? `\\x${hex(char)}`);
}

/** How many characters a text has, as a reader counts them (not UTF-16 units). */
export const characters = (text: string): number => [...text].length;

/** The text of a value that is no text, as JavaScript writes it. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object from a request that names a `toString` or `valueOf` of its own that is no
    // function, or one without a prototype: it has no text of its own, only its kind's.
    return Object.prototype.toString.call(value);
  }
}

/** A value as a message quotes it: a text in quotes, its control characters escaped. */
export const shown = (value: unknown): string =>
  typeof value === 'string' ? `"${visible(value).replaceAll('"', '\\"')}"` : plainText(value);

// ---------------------------------------------------------------- the checks

const DIGITS = /^[0-9]+$/;

/** What is wrong with a text that the app shows as a name or title, if anything. */
export function textFault(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return 'empty';
  if (CONTROL.test(value)) return 'it holds a control character (a line break, tab or escape)';
  if (characters(value) > MAX_NAME) {
    return `it is ${characters(value)} characters long (at most ${MAX_NAME})`;
  }
  return undefined;
}

/**
 * A company, area or device name: a text with something in it besides blanks, of at most
 * MAX_NAME characters and without control characters. Kept trimmed.
 */
export function checkName(value: unknown, option = '--name'): Checked<string> {
  const fault = textFault(value);
  if (fault === 'empty') return refuse(`${option} must be a name, not ${shown(value ?? '')}`);
  if (fault) return refuse(`${option} cannot be used: ${fault}`);
  return pass((value as string).trim());
}

/**
 * A login code: decimal digits only. The app trims what is typed and compares it with the
 * stored text, so a blank or a sign inside a stored code could never be typed back.
 */
export function checkCode(value: unknown, option = '--code'): Checked<string> {
  if (typeof value !== 'string' || !DIGITS.test(value)) {
    return refuse(`${option} must be digits only (0-9), not ${shown(value ?? '')}`);
  }
  return pass(value);
}

/** A whole number written in digits, or an integer; anything else is undefined. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !DIGITS.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Digits alone, too many for any count: told "too large", not "no whole number". */
const tooLarge = (value: unknown, max: number) =>
  (typeof value === 'string' && DIGITS.test(value) && !(Number(value) <= max)) ||
  (typeof value === 'number' && Number.isInteger(value) && value > max);

/** The device limit `mxc`: a whole number from 1 to MAX_LIMIT, stored as an integer. */
export function checkLimit(value: unknown, option = '--limit'): Checked<number> {
  if (tooLarge(value, MAX_LIMIT)) {
    return refuse(`${option} ${String(value)} is too large: at most ${MAX_LIMIT} devices`);
  }
  const limit = wholeNumber(value);
  if (limit === undefined || limit < 1) {
    return refuse(`${option} must be a whole number of at least 1, not ${shown(value)}`);
  }
  return pass(limit);
}

/** A number of whole minutes, at least 1 (how long a device may stay silent). */
export function checkMinutes(value: unknown, option: string): Checked<number> {
  const minutes = wholeNumber(value);
  if (minutes === undefined || minutes < 1) {
    return refuse(`${option} must be a whole number of minutes (1 or more), not ${shown(value)}`);
  }
  return pass(minutes);
}

/**
 * A number of days above 0, whole or with a decimal point (how long a device has been
 * out of sight before its registration is pruned).
 */
export function checkDays(value: unknown, option: string): Checked<number> {
  const days =
    typeof value === 'string' && /^[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(days > 0 && Number.isFinite(days))) {
    return refuse(`${option} must be a number of days above 0, not ${shown(value)}`);
  }
  return pass(days);
}

/** A number of whole seconds, at least 1 (how long a check may take). */
export function checkSeconds(value: unknown, option: string): Checked<number> {
  const seconds = wholeNumber(value);
  if (seconds === undefined || seconds < 1) {
    return refuse(`${option} must be a whole number of seconds (1 or more), not ${shown(value)}`);
  }
  return pass(seconds);
}

/**
 * A free-slot count: a whole number of 0 or more (the board shows 0 as FULL), or `none`
 * (or null) for an area without slots of that kind (the board shows "Not available"):
 * the integer, or null for none.
 */
export function checkCount(value: unknown, option: string): Checked<number | null> {
  if (value === 'none' || value === null) return pass(null);
  if (tooLarge(value, MAX_COUNT)) {
    return refuse(`${option} ${String(value)} is too large: at most ${MAX_COUNT} free slots`);
  }
  const count = wholeNumber(value);
  if (count === undefined || count < 0) {
    return refuse(
      `${option} must be a whole number of free slots (0 or more) or none, not ${shown(value)}`,
    );
  }
  return pass(count);
}

/**
 * The board title: a text with something in it besides blanks, as a name is (kept as
 * typed: the app shows it as it is).
 */
export function checkTitle(value: unknown): Checked<string> {
  const fault = textFault(value);
  if (fault === 'empty') return refuse(`the title must be a text, not ${shown(value ?? '')}`);
  if (fault) return refuse(`the title cannot be used: ${fault}`);
  return pass(value as string);
}

/**
 * A key that goes into a database path or a document's map: `fault` is the app's own key
 * rule (src/shared/paths.ts), which the caller passes in. Firestore also keeps names of
 * the form __x__ for itself.
 */
export function checkKey(
  value: unknown,
  what: string,
  fault: (key: string) => string | undefined,
): Checked<string> {
  const problem =
    typeof value !== 'string'
      ? 'empty'
      : (fault(value) ?? (/^__.*__$/.test(value) ? 'reserved name' : undefined));
  if (problem) return refuse(`${what} ${shown(value ?? '')} cannot be used: ${problem}`);
  return pass(value as string);
}
