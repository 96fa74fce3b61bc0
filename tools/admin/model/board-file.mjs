// @ts-check
// A board as a file: `board import` reads one (checked before anything is written, or
// only compared with a dry run), `board export` writes one it reads back unchanged.
import { isDeepStrictEqual } from 'node:util';

import { appCode } from '../../lib/app-code.mjs';
import { boardTransaction } from '../board-transaction.mjs';
import { UsageError, checkBoardFile } from '../checks.mjs';
import { jsonOf, readText } from '../json-file.mjs';
import { count } from '../text.mjs';
import { PROBLEMS, boardDocument, boardView, boardWrite, readBoard, showBoard } from './boards.mjs';
import { databaseNow, hasOwn, isMap, label } from './shared.mjs';
import { notJson, plain } from './values.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./companies.mjs').Company} Company */

/**
 * Where a board file comes from: a path (as resolved, which messages show), or a text
 * already read and the name messages give it ("standard input").
 * @typedef {string | { name: string, text: string }} BoardSource
 */

/**
 * The areas of a board file, checked, with the warnings about what is imported though it
 * is odd; a byte-order mark before the JSON is allowed (some editors save one), a key
 * written twice is not.
 * @param {BoardSource} source
 */
export async function readBoardFile(source) {
  const { paths } = await appCode();
  const { name, text } =
    typeof source === 'string' ? { name: source, text: readText(source) } : source;
  return checkBoardFile(jsonOf(text, name), name, paths.keyFault);
}

/**
 * What an import would do to each area: `add`, `change`, `remove`, or `keep`; with each
 * area's view before and after (null where it has none), in the order of the board after
 * the import, the removed areas last; and whether the areas kept would be drawn in
 * another order.
 * @param {unknown} before the document's data
 * @param {Record<string, unknown>} area the imported areas
 */
async function importChanges(before, area) {
  const stored = isMap(before) && isMap(before.area) ? before.area : {};
  const [was, will] = await Promise.all([
    boardView({ area: stored }),
    boardView({ ...(isMap(before) ? before : {}), area }),
  ]);
  const viewOf = (/** @type {typeof was} */ board, /** @type {string} */ key) =>
    board.areas.find((shown) => shown.key === key) ?? null;
  /** @type {{ key: string, change: 'add' | 'change' | 'remove' | 'keep', before: ReturnType<typeof viewOf>, after: ReturnType<typeof viewOf> }[]} */
  const areas = [];
  for (const key of Object.keys(area)) {
    const change = !hasOwn(stored, key)
      ? 'add'
      : isDeepStrictEqual(plain(stored[key]), plain(area[key]))
        ? 'keep'
        : 'change';
    areas.push({ key, change, before: viewOf(was, key), after: viewOf(will, key) });
  }
  for (const key of Object.keys(stored)) {
    if (!hasOwn(area, key))
      areas.push({ key, change: 'remove', before: viewOf(was, key), after: null });
  }
  const kept = (/** @type {string[]} */ keys, /** @type {Record<string, unknown>} */ other) =>
    keys.filter((key) => hasOwn(other, key));
  const reordered = !isDeepStrictEqual(
    kept(Object.keys(stored), area),
    kept(Object.keys(area), stored),
  );
  return { areas, reordered };
}

/**
 * `board import`: the whole `area` map from a board file, checked before it is written;
 * with `stamp`, `updatedAt` too. The document's other fields stay. With `dryRun` nothing
 * is written: it returns what would change. A file without areas would empty a board
 * that has some: `confirm(company, areas)` is asked first, and a false answer writes
 * nothing. The result carries the file's `warnings` (a count written as text, two areas
 * of one name).
 * @param {Connection} conn
 * @param {unknown} name
 * @param {BoardSource} file
 * @param {{
 *   stamp?: boolean,
 *   dryRun?: boolean,
 *   confirm?: (company: Company, areas: number) => Promise<boolean>,
 * }} [options]
 * @returns {Promise<
 *   | { company: Company, warnings: string[], dryRun: Awaited<ReturnType<typeof importChanges>> & { stamp: boolean } }
 *   | { company: Company, warnings: string[], board: Awaited<ReturnType<typeof boardView>> }
 * >}
 */
export async function importBoard(
  conn,
  name,
  file,
  { stamp = false, dryRun = false, confirm = async () => true } = {},
) {
  const { area, warnings } = await readBoardFile(file);
  const { company, data } = await readBoard(conn, name);
  if (dryRun) {
    return { company, warnings, dryRun: { ...(await importChanges(data, area)), stamp } };
  }
  const areasOf = (/** @type {unknown} */ stored) =>
    isMap(stored) && isMap(stored.area) ? Object.keys(stored.area).length : 0;
  const had = areasOf(data);
  const emptying = Object.keys(area).length === 0;
  if (emptying && had > 0 && !(await confirm(company, had))) {
    throw new UsageError(
      `not imported: the board of ${label(company)} keeps its ${count(had, 'area')}`,
    );
  }
  const document = await boardDocument(conn, company.key);
  const now = await databaseNow(conn);
  await boardTransaction(
    await conn.firestore(),
    `the board of ${label(company)}`,
    async (transaction) => {
      const stored = (await transaction.get(document)).data();
      const write = await boardWrite(conn, transaction, company.key, now);
      // Emptying a board nobody was asked about: only if it is still empty.
      const areas = areasOf(stored);
      if (emptying && had === 0 && areas > 0) {
        throw new UsageError(
          `not imported: the board of ${label(company)} has ${count(areas, 'area')} since it was read ` +
            '(run the import again to be asked)',
        );
      }
      write(area, stamp, {
        what: 'board import',
        target: null,
        before: isMap(stored) && isMap(stored.area) ? stored.area : null,
        after: area,
      });
    },
  );
  return { ...(await showBoard(conn, company.key)), warnings };
}

/**
 * `board export`: the areas of a company's board in the shape `board import` reads, in
 * their order, every value as stored; `refusal` says why importing it back would be
 * refused (a count stored as text, say), else it is null.
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function exportBoard(conn, name) {
  const { board, paths } = await appCode();
  const { company, data } = await readBoard(conn, name);
  const document = board.readBoardDocument(data);
  if (document.kind === 'noAreas') {
    throw new UsageError(`nothing to export from ${label(company)}: ${PROBLEMS[document.reason]}`);
  }
  const exported = { area: plain(/** @type {Record<string, unknown>} */ (data).area) };
  /** @type {string | null} */
  let refusal = notJson(/** @type {Record<string, unknown>} */ (data).area, 'area') ?? null;
  try {
    checkBoardFile(exported, 'the file', paths.keyFault);
  } catch (error) {
    refusal ??= /** @type {Error} */ (error).message;
  }
  return { company, exported, areas: document.areas.length, refusal };
}
