// @ts-check
// Results as the console prints them for a reader: tables, stored values in words, counts.
import { visible } from '../text.mjs';

/**
 * Columns two blanks apart; a cell's control characters escaped, so that a name holding
 * a line break cannot break the rows.
 * @param {[string[], ...string[][]]} rows a header and the rows under it
 */
export function table(rows) {
  const shown = rows.map((row) => row.map((cell) => visible(String(cell))));
  const widths = rows[0].map((_, column) =>
    Math.max(...shown.map((row) => (row[column] ?? '').length)),
  );
  return shown
    .map((row) =>
      row
        .map((cell, column) =>
          column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** A stored value as text: nothing for none. */
export const text = (/** @type {unknown} */ value) =>
  value === null || value === undefined ? '' : String(value);

/** What a stored value is, in words: "a number", "a map", "nothing". */
export const storedAs = (/** @type {unknown} */ value) =>
  value === null || value === undefined
    ? 'nothing'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'a map'
        : typeof value === 'boolean'
          ? 'true or false'
          : `a ${typeof value}`;

export { count, every } from '../text.mjs';

/**
 * How long, for a reader: "45 s", "12 min", "3 h 5 min", "2 d 4 h".
 * @param {number} seconds
 */
export function duration(seconds) {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}
