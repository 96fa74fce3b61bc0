// @ts-check
// The board title of the group, which the home screen shows.
import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { checkTitle } from '../checks.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */

/** @param {Connection} conn */
async function titleRef(conn) {
  const { paths } = await appCode();
  return (await conn.main()).ref(paths.joinPath(paths.titlePath(TREE_KEYS)));
}

/**
 * The title as the home screen shows it ({ title }), and what is stored ({ stored }).
 * @param {Connection} conn
 */
export async function readTitle(conn) {
  const { title } = await appCode();
  const stored = (await (await titleRef(conn)).get()).val();
  return { title: title.titleText(stored), stored };
}

/**
 * @param {Connection} conn
 * @param {unknown} text
 */
export async function setTitle(conn, text) {
  await (await titleRef(conn)).set(checkTitle(text));
  return readTitle(conn);
}

/**
 * `title clear`: no title; the app bar shows the company name alone.
 * @param {Connection} conn
 */
export async function clearTitle(conn) {
  await (await titleRef(conn)).remove();
  return readTitle(conn);
}
