import type { Feed } from '../../../src/domain/deviceHealth';

/** A company's feeds as the office lists them, from the service's records (never a key). */

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const timeOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The feeds in the order they were made (then by id), read as loosely as the data may be. */
export function feedList(node: unknown): Feed[] {
  if (!isMap(node)) return [];
  return Object.entries(node)
    .map(([id, record]): Feed => {
      const fields = isMap(record) ? record : {};
      return {
        id,
        name: typeof fields.name === 'string' ? fields.name : '',
        created: timeOrNull(fields.created),
        lastUsed: timeOrNull(fields.lastUsed),
        lastChange: timeOrNull(fields.lastChange),
      };
    })
    .sort(
      (a, b) =>
        (a.created ?? Number.POSITIVE_INFINITY) - (b.created ?? Number.POSITIVE_INFINITY) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}
