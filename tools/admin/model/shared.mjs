// @ts-check
// What the model's files share: the shape checks of stored values, a registration's time, a
// company as messages name it, and the database's clock.
import { visible } from '../text.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./companies.mjs').Company} Company */

/** @type {(value: unknown) => value is Record<string, unknown>} */
export const isMap = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const hasOwn = (/** @type {object} */ object, /** @type {string} */ key) =>
  Object.prototype.hasOwnProperty.call(object, key);

/** @type {(value: unknown) => value is number} */
const isSafeInteger = (value) => Number.isSafeInteger(value);

// The furthest from the epoch a Date reaches; a registration beyond it has no time to show.
const MAX_DATE = 8.64e15;

/** A registration's time as ISO text, or null when what is stored is no time. */
export const registrationTime = (/** @type {unknown} */ millis) =>
  isSafeInteger(millis) && Math.abs(millis) <= MAX_DATE ? new Date(millis).toISOString() : null;

/** A company as messages name it, on one line whatever its stored name holds. */
export const label = (/** @type {Company} */ company) =>
  visible(`${company.name ?? '(no name)'} (${company.key})`);

/**
 * The database's own clock: `at` is stamped by it, so silence is measured on it, as the
 * app measures the age of the counts on the service's clock. A console machine whose
 * clock is off would otherwise call every device silent, or none.
 * @param {Connection} conn
 */
export async function databaseNow(conn) {
  const offset = (await (await conn.main()).ref('.info/serverTimeOffset').once('value')).val();
  return Date.now() + (Number.isFinite(offset) ? offset : 0);
}
