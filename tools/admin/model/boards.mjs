// @ts-check
// A company's board: its areas as the app draws them, and the changes of one area
// (`board show`, `set`, `remove`, and the simulator's counts), each in one transaction.
import { FieldValue, FieldPath } from 'firebase-admin/firestore';

import { appCode } from '../../lib/app-code.mjs';
import { boardTransaction } from '../board-transaction.mjs';
import { UsageError, checkCount, checkKey, checkName, sameNameWarnings } from '../checks.mjs';
import { serviceCode } from '../service-code.mjs';
import { CONSOLE, auditInTransaction } from './audit.mjs';
import { findCompany } from './companies.mjs';
import { databaseNow, hasOwn, isMap, label } from './shared.mjs';
import { inexactNumber, plain } from './values.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */

/** @type {Record<Exclude<import('../../../src/domain/board.ts').Cell['kind'], 'count'>, string>} */
const CELL_TEXT = { full: 'FULL', notAvailable: 'Not available', unknown: '—' };

/** Why a board document gives nothing to show, in the words device health uses too. */
export const PROBLEMS = (await appCode()).deviceHealth.NO_BOARD_WORDS;

/** @typedef {'4w' | '2w'} SlotKind */

/**
 * The board as the app draws it, by the app's own rules, areas in the app's order: per
 * area its name, and for 4W and 2W the count as stored (`fs`, null when there is none)
 * beside the text of the cell drawn from it ("12", "FULL", "Not available", "—"); and
 * `updatedAt`.
 * @param {unknown} data
 */
export async function boardView(data) {
  const { board, values, liveStatus } = await appCode();
  const document = board.readBoardDocument(data);
  const millis = liveStatus.readUpdatedAt(data);
  /** @typedef {{ fs: unknown, cell: string }} SlotsView */
  /**
   * @type {{
   *   updatedAt: string | null,
   *   areas: { key: string, name: string, '4w': SlotsView, '2w': SlotsView }[],
   *   problem?: string,
   * }}
   */
  const view = {
    updatedAt: millis === undefined ? null : new Date(millis).toISOString(),
    areas: [],
  };
  if (document.kind === 'noAreas') return { ...view, problem: PROBLEMS[document.reason] };
  const slots = (/** @type {unknown} */ record, /** @type {SlotKind} */ kind) => {
    const shown = board.cellFor(record, kind);
    const stored = isMap(record) && isMap(record[kind]) ? record[kind].fs : undefined;
    return {
      fs: stored === undefined ? null : plain(stored),
      cell: shown.kind === 'count' ? shown.text : CELL_TEXT[shown.kind],
    };
  };
  view.areas = document.areas.map(({ key, record }) => ({
    key,
    name: values.textForm(values.isRecord(record) ? record.nm : undefined),
    '4w': slots(record, '4w'),
    '2w': slots(record, '2w'),
  }));
  return view;
}

/**
 * @param {Connection} conn
 * @param {string} companyKey
 */
export async function boardDocument(conn, companyKey) {
  const { paths } = await appCode();
  return (await conn.firestore()).doc(paths.companyDocumentPath(companyKey));
}

/**
 * The board document's data as stored, or null when there is none.
 * @param {Connection} conn
 * @param {string} companyKey
 * @returns {Promise<import('firebase-admin/firestore').DocumentData | null>}
 */
export async function boardData(conn, companyKey) {
  const snapshot = await (await boardDocument(conn, companyKey)).get();
  return snapshot.exists ? (snapshot.data() ?? null) : null;
}

/**
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function readBoard(conn, name) {
  const company = await findCompany(conn, name);
  return { company, data: await boardData(conn, company.key) };
}

/**
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function showBoard(conn, name) {
  const { company, data } = await readBoard(conn, name);
  return { company, board: await boardView(data) };
}

/**
 * `updatedAt` tells the app that the counting system confirmed the counts at that moment;
 * the board says "not updated since" when it grows old. A hand-made change confirms
 * nothing about the other areas, so only a writer that counts asks for the stamp.
 */
const stampOf = (/** @type {boolean | undefined} */ stamp) =>
  stamp ? { updatedAt: FieldValue.serverTimestamp() } : {};

/**
 * The data and options of a write of `area` (and with `stamp`, `updatedAt`) that leaves
 * the document's other fields as they are, and creates it when there is none; the console
 * is named as the board's last writer.
 * @param {Record<string, unknown>} area
 * @param {boolean} stamp
 * @returns {[Record<string, unknown>, { mergeFields: FieldPath[] }]}
 */
export function areasWrite(area, stamp) {
  const written = { area, ...stampOf(stamp), writtenBy: { ...CONSOLE } };
  return [written, { mergeFields: Object.keys(written).map((field) => new FieldPath(field)) }];
}

/**
 * A board write of the console in `transaction`, prepared after the transaction has read
 * the board: the day's point of this minute is read now (a transaction reads before it
 * writes). The write it returns sets the `area` map (see areasWrite), keeps the point
 * when the minute has none, and writes the audit entry of the change; all of it stands
 * or falls with the transaction.
 * @param {Connection} conn
 * @param {import('firebase-admin/firestore').Transaction} transaction
 * @param {string} companyKey
 * @param {number} now the server's time, that of the point
 */
export async function boardWrite(conn, transaction, companyKey, now) {
  const firestore = await conn.firestore();
  const document = await boardDocument(conn, companyKey);
  const { history } = serviceCode();
  const keep = await history.historyPointKeeper(firestore, transaction, companyKey, now);
  /**
   * @param {Record<string, unknown>} area
   * @param {boolean} stamp
   * @param {import('./audit.mjs').ConsoleChange} change
   */
  return (area, stamp, change) => {
    transaction.set(document, ...areasWrite(area, stamp));
    keep(area);
    auditInTransaction(firestore, transaction, companyKey, change);
  };
}

/**
 * What the audit keeps of a change of one area: its record before and after (null where
 * there is none).
 * @typedef {{ what: string, areaKey: string }} AreaAudit
 */

/**
 * Changes the areas of a company's board in one transaction: `change` gets the `area` map
 * as stored (undefined when there is none) and returns the new one, or throws to refuse.
 * The map is written whole, in the order `change` returns it. The board is drawn in the
 * map's order, and Firestore's emulator moves an area to the end at any write into it,
 * even a field-path update of one count; a map written whole keeps its order. The
 * transaction makes sure no other writer's change comes between the read and the write.
 * The write keeps the day's point and the audit entry of `audit`, the area's record
 * before and after (see boardWrite).
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {(area: Record<string, unknown> | undefined) => Record<string, unknown>} change
 * @param {AreaAudit} audit
 * @param {{ stamp?: boolean, what?: string }} [options]
 */
async function changeAreas(
  conn,
  companyKey,
  change,
  audit,
  { stamp = false, what = `the board of ${companyKey}` } = {},
) {
  const firestore = await conn.firestore();
  const document = await boardDocument(conn, companyKey);
  const now = await databaseNow(conn);
  const recordOf = (/** @type {Record<string, unknown> | undefined} */ area) =>
    area && hasOwn(area, audit.areaKey) ? area[audit.areaKey] : null;
  await boardTransaction(firestore, what, async (transaction) => {
    const snapshot = await transaction.get(document);
    const write = await boardWrite(conn, transaction, companyKey, now);
    const stored = snapshot.exists ? snapshot.get('area') : undefined;
    const before = isMap(stored) ? stored : undefined;
    const area = change(before);
    const inexact = inexactNumber(area);
    if (inexact) {
      throw new UsageError(
        `the board is written whole to keep its order, and ${inexact}, a number too large to ` +
          'be written back exactly: nothing was changed (set that count anew, or remove that area)',
      );
    }
    write(area, stamp, {
      what: audit.what,
      target: audit.areaKey,
      before: recordOf(before),
      after: recordOf(area),
    });
  });
}

/**
 * `area` with one area's record changed in its place (a new area goes last). `patch`
 * holds `nm` and/or `4w`/`2w` as { fs } (merged into the slots record there is) or null
 * (the slots record removed).
 * @param {Record<string, unknown> | undefined} area
 * @param {string} areaKey
 * @param {Record<string, unknown>} patch
 */
function patchedAreas(area = {}, areaKey, patch) {
  const current = hasOwn(area, areaKey) ? area[areaKey] : undefined;
  /** @type {Record<string, unknown>} */
  const record = isMap(current) ? { ...current } : {};
  for (const [field, value] of Object.entries(patch)) {
    if (value === null) delete record[field];
    else if (field !== 'nm' && isMap(value) && isMap(record[field])) {
      record[field] = { ...record[field], ...value };
    } else record[field] = value;
  }
  return { ...area, [areaKey]: record };
}

/**
 * Merges into one area of a company's board, in its place; with `stamp`, `updatedAt`
 * becomes the server's time, otherwise it stays as it is. `patch` holds `nm` and/or
 * `4w`/`2w` as { fs } (null removes the slots record). Values are written as given: the
 * caller has checked them.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {string} areaKey
 * @param {Record<string, unknown>} patch
 */
export async function mergeArea(conn, companyKey, areaKey, patch, { stamp = false } = {}) {
  await changeAreas(
    conn,
    companyKey,
    (area) => patchedAreas(area, areaKey, patch),
    { what: 'board set', areaKey },
    { stamp },
  );
}

/**
 * `board set`: name and counts of one area, changed in its place in one transaction (an
 * area that does not exist yet needs a name, and that is read and written at once).
 * `changes.stamp` stamps `updatedAt` as well. Returns the board, and a warning when the
 * new name is another area's too.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {string} areaKey
 * @param {{ name?: unknown, '4w'?: unknown, '2w'?: unknown, stamp?: boolean }} changes
 */
export async function setArea(conn, name, areaKey, changes) {
  const { paths } = await appCode();
  checkKey(areaKey, 'the area key', paths.keyFault);
  /** @type {{ nm?: string, '4w'?: { fs: number } | null, '2w'?: { fs: number } | null }} */
  const patch = {};
  if (changes.name !== undefined) patch.nm = checkName(changes.name);
  for (const [kind, option] of /** @type {const} */ ([
    ['4w', '--4w'],
    ['2w', '--2w'],
  ])) {
    if (changes[kind] === undefined) continue;
    const count = checkCount(changes[kind], option);
    patch[kind] = count === null ? null : { fs: count };
  }
  if (Object.keys(patch).length === 0) {
    throw new UsageError('nothing to set: give --name, --4w or --2w');
  }
  const company = await findCompany(conn, name);
  /** @type {string[]} */
  let warnings = [];
  await changeAreas(
    conn,
    company.key,
    (area) => {
      if (patch.nm === undefined && !(area && hasOwn(area, areaKey))) {
        throw new UsageError(`the area ${areaKey} is new: give it a --name`);
      }
      const changed = patchedAreas(area, areaKey, patch);
      warnings = patch.nm === undefined ? [] : sameNameWarnings(changed, areaKey);
      return changed;
    },
    { what: 'board set', areaKey },
    { stamp: changes.stamp, what: `the board of ${label(company)}` },
  );
  return { ...(await showBoard(conn, company.key)), warnings };
}

/**
 * `board remove`: one area, the others left in their order.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {string} areaKey
 */
export async function removeArea(conn, name, areaKey) {
  const { paths } = await appCode();
  checkKey(areaKey, 'the area key', paths.keyFault);
  const company = await findCompany(conn, name);
  await changeAreas(
    conn,
    company.key,
    (area) => {
      if (!(area && hasOwn(area, areaKey))) {
        throw new UsageError(`the area ${areaKey} is not on the board of ${label(company)}`);
      }
      return Object.fromEntries(Object.entries(area).filter(([key]) => key !== areaKey));
    },
    { what: 'board remove', areaKey },
    { what: `the board of ${label(company)}` },
  );
  return showBoard(conn, company.key);
}
