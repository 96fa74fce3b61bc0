// @ts-check
// Text as the console writes it. Names and titles come from the databases, where others
// may have put anything: a control character written raw to a terminal could move the
// cursor, recolour the screen or break a table's rows, so every one is shown escaped.

/** The control characters (C0, DEL and C1). */
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/** @type {Record<string, string>} */
const NAMED = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const hex = (/** @type {string} */ char) => char.charCodeAt(0).toString(16).padStart(2, '0');

/**
 * `text` with each control character as an escape (`\n`, `\t`, `\x1b`, …).
 * @param {string} text
 */
export function visible(text) {
  return text.replace(CONTROLS, (char) => NAMED[char] ?? `\\x${hex(char)}`);
}

/**
 * JSON of `value`, indented. JSON.stringify escapes C0 characters itself; DEL and C1 it
 * writes raw, so they are escaped here as well (the same JSON value).
 * @param {unknown} value
 */
export function jsonText(value) {
  return JSON.stringify(value, null, 2).replace(/[\u007f-\u009f]/g, (char) => `\\u00${hex(char)}`);
}

/** How many characters a text has, as a reader counts them (not UTF-16 units). */
export const characters = (/** @type {string} */ text) => [...text].length;
