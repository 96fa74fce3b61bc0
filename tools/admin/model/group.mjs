// @ts-check
// The company group: the node that holds every company of the group, read whole and
// changed in one transaction.
import { isDeepStrictEqual } from 'node:util';

import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { isMap } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/**
 * A company node as it may be stored: others write it, so any field may hold anything.
 * @typedef {{ code?: unknown, nm?: unknown, mxc?: unknown, cnt?: unknown } | null | undefined} CompanyNode
 */
/** The company nodes of the group, by key. @typedef {Record<string, CompanyNode>} Group */

/** @param {Connection} conn */
export async function groupRef(conn) {
  const { paths } = await appCode();
  return (await conn.main()).ref(paths.joinPath(paths.companiesPath(TREE_KEYS)));
}

/**
 * All company nodes of the group, by key.
 * @param {Connection} conn
 * @returns {Promise<Group>}
 */
export async function readGroup(conn) {
  const value = (await (await groupRef(conn)).get()).val();
  if (value === null) return {};
  if (!isMap(value)) throw new Error('the company group holds no map of companies');
  return /** @type {Group} */ (value);
}

/**
 * Numbers in the group that the Realtime Database client may hash wrongly (it works a
 * number's exponent out with a logarithm, which is off for some values just below a
 * power of two, 2^53-1 among them), as "key/field value" lines.
 * @param {Group} group
 */
function suspectNumbers(group) {
  /** @type {string[]} */
  const found = [];
  const walk = (/** @type {unknown} */ value, /** @type {string} */ where) => {
    if (typeof value === 'number') {
      if (!(Number.isSafeInteger(value) && Math.abs(value) < 2 ** 47)) {
        found.push(`${where} ${value}`);
      }
    } else if (isMap(value)) {
      for (const [key, item] of Object.entries(value)) walk(item, where ? `${where}/${key}` : key);
    }
  };
  walk(group, '');
  return found;
}

/**
 * A transaction on the whole group, so that a code is checked against the companies
 * that are there at the moment of the write. `change(group, unread)` returns the new
 * group, or throws to refuse. The first run sees no data when nothing is cached yet
 * (`unread`): what it returns then only goes through if the group really is empty, and
 * otherwise fails the server's comparison, which runs it again on the real group.
 *
 * A number that the client hashes wrongly (others may write any) makes every comparison
 * fail, and the transaction ends with "maxretry". The change is then checked against
 * the group as read once more and written field by field, with a warning: no operator
 * is left unable to put the number right with the console itself.
 * @param {Connection} conn
 * @param {(group: Group, unread: boolean) => Group | null} change
 * @returns {Promise<{ group: Group, warning?: string }>}
 */
export async function changeGroup(conn, change) {
  const ref = await groupRef(conn);
  /** @type {unknown} */
  let refusal;
  /** @type {{ committed: boolean, snapshot: import('firebase-admin/database').DataSnapshot }} */
  let result;
  try {
    result = await ref.transaction(
      (current) => {
        refusal = undefined;
        try {
          return change(current === null ? {} : current, current === null);
        } catch (error) {
          refusal = error;
          return undefined;
        }
      },
      undefined,
      false,
    );
  } catch (error) {
    if (/** @type {Error} */ (error)?.message !== 'maxretry') throw error;
    return changeGroupByFields(conn, change);
  }
  if (refusal) throw refusal;
  if (!result.committed) throw new Error('the company group could not be changed');
  return { group: result.snapshot.val() ?? {} };
}

/**
 * `change` applied to the group as read now, written as an update of the fields it
 * changes (a device registering meanwhile is not written over).
 * @param {Connection} conn
 * @param {(group: Group, unread: boolean) => Group | null} change
 * @returns {Promise<{ group: Group, warning: string }>}
 */
async function changeGroupByFields(conn, change) {
  const current = await readGroup(conn);
  const next = change(current, false) ?? current;
  /** @type {Record<string, unknown>} */
  const fields = {};
  for (const [key, node] of /** @type {[string, unknown][]} */ (Object.entries(next))) {
    const before = /** @type {unknown} */ (current[key]);
    if (!isMap(before) || !isMap(node)) {
      if (!isDeepStrictEqual(before, node)) fields[key] = node;
      continue;
    }
    for (const field of new Set([...Object.keys(before), ...Object.keys(node)])) {
      if (!isDeepStrictEqual(before[field], node[field]))
        fields[`${key}/${field}`] = node[field] ?? null;
    }
  }
  if (Object.keys(fields).length) await (await groupRef(conn)).update(fields);
  const suspects = suspectNumbers(current);
  const warning =
    'the company group holds a number the database client cannot compare' +
    (suspects.length ? ` (${suspects.join(', ')})` : '') +
    ', so this change was written without checking for a simultaneous one' +
    (suspects.some((line) => /^[^/]+\/mxc /.test(line))
      ? '; company set <company> --limit <n> puts a limit right'
      : '');
  return { group: { ...current, ...next }, warning };
}
