/** Small readers for values that come from the cloud databases as plain JSON. */

export type JsonRecord = Record<string, unknown>;

/**
 * A map/record in the JSON sense: a plain object. Arrays are not, and neither are the
 * class values a document can hold (a Firestore Timestamp, GeoPoint, Bytes or
 * DocumentReference), which are objects of their own prototype.
 */
export function isRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The text form of a value: a text unchanged, a whole number in decimal digits (with
 * "-" when negative), an absent value as "null". Other numbers show as JavaScript
 * writes them; anything else has no text form and also shows as "null".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return 'null';
}

/** A whole number read from a value: its digits as given, and whether it is above 0. */
export type WholeNumber = { text: string; positive: boolean };

const DIGITS = /^-?[0-9]+$/;

/**
 * Reads an integer, or a text of decimal digits with an optional leading "-", as a
 * whole number. A whole double cannot be told from an integer once it reaches us,
 * so it counts as whole; a fraction, an empty text or words do not, and neither does a
 * number beyond 2^53 (such as 1e21), which is no exact count of anything.
 */
export function readWholeNumber(value: unknown): WholeNumber | undefined {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return undefined;
    return { text: textForm(value), positive: value > 0 };
  }
  if (typeof value === 'string' && DIGITS.test(value)) {
    // Compared as text, so a count of any length is read exactly.
    const positive = !value.startsWith('-') && /[1-9]/.test(value);
    return { text: value, positive };
  }
  return undefined;
}
