// @ts-check
// Text as the console writes it. Names and titles come from the databases, where others
// may have put anything: a control character written raw to a terminal could move the
// cursor, recolour the screen or break a table's rows, so every one is shown escaped.
import { appCode } from '../lib/app-code.mjs';

// The control characters, their escapes and a text's length in characters are the app's
// own (src/domain/checks.ts): the checks quote values with them as well.
const { paths, checks } = await appCode();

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
// ones) are taken from its own check, once each.

/** @type {Map<string, boolean>} */
const invisibleSeen = new Map();
/** Whether the app refuses `char` (one code point) inside a device id. */
function isInvisible(/** @type {string} */ char) {
  let invisible = invisibleSeen.get(char);
  if (invisible === undefined) {
    invisible = paths.deviceIdFault(`a${char}a`) === 'invisible character';
    invisibleSeen.set(char, invisible);
  }
  return invisible;
}

const isBlank = (/** @type {string} */ char) => char.trim() === '';
/** A surrogate without its other half: no character, shown as something else by each terminal. */
const isLoneSurrogate = (/** @type {string} */ char) =>
  char.length === 1 && char.charCodeAt(0) >= 0xd800 && char.charCodeAt(0) <= 0xdfff;

const escaped = (/** @type {string} */ char) =>
  `\\u{${/** @type {number} */ (char.codePointAt(0)).toString(16)}}`;

/**
 * A key (device id, caller's address) as the console shows it: every character the app
 * refuses in a device id, a lone surrogate, a blank at either end and any blank but the
 * plain space as `\u{…}`, and the backslash itself as `\u{5c}`, so that no two keys look
 * alike and what is shown reads back as the key (`keyFromShown`).
 * @param {string} key
 */
export function shownKey(key) {
  const chars = [...key];
  let start = 0;
  while (start < chars.length && isBlank(/** @type {string} */ (chars[start]))) start += 1;
  let end = chars.length;
  while (end > start && isBlank(/** @type {string} */ (chars[end - 1]))) end -= 1;
  return chars
    .map((char, index) =>
      index < start ||
      index >= end ||
      char === '\\' ||
      (char !== ' ' && isBlank(char)) ||
      isLoneSurrogate(char) ||
      isInvisible(char)
        ? escaped(char)
        : char,
    )
    .join('');
}

/**
 * The key that `shownKey` shows as `text`: each `\u{…}` read as its character. A
 * backslash that begins no such escape stands for itself.
 * @param {string} text
 */
export function keyFromShown(text) {
  return text.replace(/\\u\{([0-9a-fA-F]{1,6})\}/g, (whole, hexDigits) => {
    const code = Number.parseInt(hexDigits, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
