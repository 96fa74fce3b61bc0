// @ts-check
// Where the traces of a company's devices lie beside their registrations: presence
// records, command nodes, and the names operators give them.
import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { isMap } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('../../lib/app-code.mjs').AppCode} AppCode */

/**
 * Where the presence records of one company lie, by device id; of the whole group, by
 * company key and device id, when `companyKey` is omitted.
 * @param {AppCode['paths']} paths
 * @param {string} [companyKey]
 */
export function presenceParent(paths, companyKey) {
  const record = paths.presencePath(TREE_KEYS, companyKey ?? '_', '_');
  return record.slice(0, companyKey === undefined ? -2 : -1);
}

/**
 * Where the command nodes of one company's devices lie, by device id.
 * @param {AppCode['paths']} paths
 * @param {string} companyKey
 */
export function commandParent(paths, companyKey) {
  return paths.commandPath(TREE_KEYS, companyKey, '_').slice(0, -1);
}

/**
 * Where the console keeps the names operators give devices, by device id: a node of its
 * own, which the app never reads and no rule opens to a client (the rules close what they
 * do not name). It lives here, not among the app's paths, as only the console knows it.
 * @param {string} [companyKey] the whole group's, by company key, when omitted
 */
export function namesParent(companyKey) {
  const group = ['tenant', 'dname', TREE_KEYS.bizKey, TREE_KEYS.grpKey];
  return companyKey === undefined ? group : [...group, companyKey];
}

/**
 * The operator's names of one company's devices (of the whole group, by company key,
 * when `companyKey` is omitted).
 * @param {Connection} conn
 * @param {string} [companyKey]
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readNames(conn, companyKey) {
  const { paths } = await appCode();
  const value = (
    await (await conn.main()).ref(paths.joinPath(namesParent(companyKey))).get()
  ).val();
  return isMap(value) ? value : {};
}

/**
 * @param {Connection} conn
 * @param {string} [companyKey]
 */
export async function presenceRef(conn, companyKey) {
  const { paths } = await appCode();
  return (await conn.main()).ref(paths.joinPath(presenceParent(paths, companyKey)));
}

/**
 * @param {Connection} conn
 * @param {string} [companyKey]
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readPresence(conn, companyKey) {
  const value = (await (await presenceRef(conn, companyKey)).get()).val();
  return isMap(value) ? value : {};
}
