// @ts-check
// Where the traces of a company's devices lie beside their registrations: presence
// records, command nodes, and the names operators give them; and the end of a
// registration with all of them.
import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { serviceCode, storesOf } from '../service-code.mjs';
import { hasOwn, isMap } from './shared.mjs';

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

/**
 * Ends the registrations of devices whose places were just taken from the company's
 * `cnt`, each the one way the login service ends one (its store's `endRegistration`: the
 * place, presence record and commands, the registration document, the logout entry, the
 * device record while it names this company, and the sessions); with `names` the names
 * operators gave them go too. Returns { logout: [ids found on the logout database],
 * presence: [ids whose record was removed] }, as read before anything went.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {string[]} ids
 * @param {{ names: boolean }} options
 */
export async function endRegistrations(conn, companyKey, ids, { names }) {
  const { paths } = await appCode();
  // Read before the logout entries go: their removal has the server free the presence
  // records too (the logout's completion), which would hide what was there.
  const [seen, there] = await Promise.all([
    presenceRef(conn, companyKey).then(async (ref) => (await ref.get()).val()),
    conn.logout().then(async (logout) => {
      const cnt = paths.logoutDevicePath(TREE_KEYS, companyKey, '_').slice(0, -1);
      return (await logout.ref(paths.joinPath(cnt)).get()).val();
    }),
  ]);
  const presence = ids.filter((id) => isMap(seen) && hasOwn(seen, id));
  const logout = ids.filter((id) => isMap(there) && hasOwn(there, id));
  if (ids.length === 0) return { logout, presence };

  const { store } = serviceCode();
  const stores = await storesOf(conn);
  for (let from = 0; from < ids.length; from += AT_ONCE) {
    await Promise.all(
      ids.slice(from, from + AT_ONCE).map((id) => store.endRegistration(stores, companyKey, id)),
    );
  }
  if (names) {
    await stores.main
      .ref()
      .update(
        Object.fromEntries(
          ids.map((id) => [paths.joinPath([...namesParent(companyKey), id]), null]),
        ),
      );
  }
  return { logout, presence };
}

/** How many registrations are ended at the same time. */
const AT_ONCE = 20;
