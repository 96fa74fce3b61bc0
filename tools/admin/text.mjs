// @ts-check
// Text as the console writes it. Names and titles come from the databases, where others
// may have put anything: a control character written raw to a terminal could move the
// cursor, recolour the screen or break a table's rows, so every one is shown escaped.
import { appCode } from '../lib/app-code.mjs';

// The control characters, their escapes and a text's length in characters are the app's
// own (src/domain/checks.ts): the checks quote values with them as well.
const { checks, keyText } = await appCode();

export const { CONTROL, visible, characters } = checks;

/**
 * JSON of `value`, indented. JSON.stringify escapes C0 characters itself; DEL, C1 and the
 * other characters the app refuses in a device id (format and bidirectional ones) it
 * writes raw, so they are escaped here as well (the same JSON value).
 * @param {unknown} value
 */
export function jsonText(value) {
  return JSON.stringify(value, null, 2).replace(/[^\u0000-\u007e]/gu, (char) =>
    isInvisible(char)
      ? [...Array(char.length).keys()]
          .map((unit) => `\\u${char.charCodeAt(unit).toString(16).padStart(4, '0')}`)
          .join('')
      : char,
  );
}

/** "1 device", "3 devices", "0.5 days": a count with its noun. */
export const count = (/** @type {number} */ n, /** @type {string} */ noun, plural = `${noun}s`) =>
  `${n} ${n === 1 ? noun : plural}`;

/** "all 3 devices", and for one "the one device": every one of a count, in a sentence. */
export const every = (/** @type {number} */ n, /** @type {string} */ noun, plural = `${noun}s`) =>
  n === 1 ? `the one ${noun}` : `all ${n} ${plural}`;

// ---------------------------------------------------------------- keys made by others

// A device id or a throttle's key comes from a caller: one that holds an invisible
// character, or blanks at its ends, can look in a list just like another tablet's. The
// characters the app refuses in a device id (paths.ts: control, format and bidirectional
// ones) are taken from its own check (src/shared/keyText.ts).

const { isInvisible } = keyText;

/**
 * A key (device id, caller's address) as the console shows it, and the key a shown text
 * reads back as: the app's own (src/shared/keyText.ts), which the office lists keys with too.
 */
export const { shownKey, keyFromShown } = keyText;
