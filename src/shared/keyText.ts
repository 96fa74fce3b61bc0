import { deviceIdFault } from './paths';

/**
 * A key made by others (a device id, a caller's address) as a reader is shown it: the
 * console prints it, the office lists it. A key that holds an invisible character, or
 * blanks at its ends, could look just like another tablet's, so those are escaped; what is
 * shown reads back as the key (`keyFromShown`).
 */

const invisibleSeen = new Map<string, boolean>();

/** Whether the app refuses `char` (one code point) inside a device id. */
export function isInvisible(char: string): boolean {
  let invisible = invisibleSeen.get(char);
  if (invisible === undefined) {
    invisible = deviceIdFault(`a${char}a`) === 'invisible character';
    invisibleSeen.set(char, invisible);
  }
  return invisible;
}

const isBlank = (char: string) => char.trim() === '';
/** A surrogate without its other half: no character, shown as something else by each reader. */
const isLoneSurrogate = (char: string) =>
  char.length === 1 && char.charCodeAt(0) >= 0xd800 && char.charCodeAt(0) <= 0xdfff;

const escaped = (char: string) => `\\u{${char.codePointAt(0)!.toString(16)}}`;

/**
 * Every character the app refuses in a device id, a lone surrogate, a blank at either end
 * and any blank but the plain space as `\u{…}`, and the backslash itself as `\u{5c}`, so
 * that no two keys look alike.
 */
export function shownKey(key: string): string {
  const chars = [...key];
  let start = 0;
  while (start < chars.length && isBlank(chars[start]!)) start += 1;
  let end = chars.length;
  while (end > start && isBlank(chars[end - 1]!)) end -= 1;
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
 */
export function keyFromShown(text: string): string {
  return text.replace(/\\u\{([0-9a-fA-F]{1,6})\}/g, (whole, hexDigits: string) => {
    const code = Number.parseInt(hexDigits, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
