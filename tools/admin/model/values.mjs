// @ts-check
// Stored values as JSON carries them: a document's data made plain, and where it holds
// what a file or a write back would change.
import { DocumentReference, GeoPoint, Timestamp } from 'firebase-admin/firestore';

import { shown } from '../checks.mjs';
import { isMap } from './shared.mjs';

/**
 * A document's data as JSON: timestamps become ISO times.
 * @param {unknown} value
 * @returns {unknown}
 */
export function plain(value) {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(plain);
  if (isMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

/**
 * Where `value` holds what a JSON file cannot carry as it is (a Firestore timestamp,
 * reference, location or bytes become text or a map on the way), as a message; else
 * undefined.
 * @param {unknown} value
 * @param {string} where
 * @returns {string | undefined}
 */
export function notJson(value, where) {
  const kind =
    value instanceof Timestamp
      ? 'a timestamp'
      : value instanceof DocumentReference
        ? 'a document reference'
        : value instanceof GeoPoint
          ? 'a location'
          : value instanceof Uint8Array
            ? 'bytes'
            : undefined;
  if (kind) return `${where} is ${kind}, which a file carries only as text`;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const fault = notJson(item, `${where}[${index}]`);
      if (fault) return fault;
    }
  } else if (isMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      const fault = notJson(item, `${where}.${key}`);
      if (fault) return fault;
    }
  }
  return undefined;
}

/**
 * Where an area map holds an integer too large to be read exactly (Firestore keeps 64-bit
 * integers; JavaScript reads them as doubles), as a message; else undefined. Writing the
 * map back would change such a number.
 * @param {Record<string, unknown>} area
 */
export function inexactNumber(area) {
  /** @type {(value: unknown, where: string) => string | undefined} */
  const walk = (value, where) => {
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
      return `${where} holds ${value}`;
    }
    if (isMap(value) || Array.isArray(value)) {
      for (const [key, item] of Object.entries(value)) {
        const found = walk(item, `${where}.${key}`);
        if (found) return found;
      }
    }
    return undefined;
  };
  for (const [key, record] of Object.entries(area)) {
    const found = walk(record, `area ${shown(key)}`);
    if (found) return found;
  }
  return undefined;
}
