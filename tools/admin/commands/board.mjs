// @ts-check
// `board`: a company's parking areas and counts: show, set, remove, import, export.
import fs from 'node:fs';

import { UsageError } from '../checks.mjs';
import { exportBoard, importBoard, removeArea, setArea, showBoard } from '../model.mjs';
import { jsonText, visible } from '../text.mjs';
import { json, readAll } from './context.mjs';
import { count, every, table, text } from './format.mjs';

/** @typedef {import('../model.mjs').Company} Company */
/** @typedef {Awaited<ReturnType<typeof showBoard>>['board']} BoardView */
/** @typedef {BoardView['areas'][number]} AreaView */
/** @typedef {Extract<Awaited<ReturnType<typeof importBoard>>, { dryRun: unknown }>['dryRun']} ImportChanges */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

// The stamp says "the counting system confirmed these counts now"; an operator's hand
// edit does not, so it leaves updatedAt alone unless a counting script asks.
const STAMP_HELP =
  "also set updatedAt to the server's time: the counts were just confirmed by a counter " +
  '(without it updatedAt stays as it is)';

/**
 * @param {Company} company
 * @param {BoardView} board
 */
function boardLines(company, board) {
  const lines = [visible(`${text(company.name)} (${company.key})`)];
  if (board.problem) lines.push(`No areas: ${board.problem}.`);
  else if (board.areas.length === 0) lines.push('No areas.');
  else {
    lines.push(
      table([
        ['AREA', 'NAME', '4W', '2W'],
        ...board.areas.map((a) => [a.key, a.name, a['4w'].cell, a['2w'].cell]),
      ]),
    );
  }
  if (board.updatedAt) lines.push(`updatedAt ${board.updatedAt}`);
  return lines.join('\n');
}

/**
 * What a board import would do, area by area: a value that changes as "before → after".
 * @param {Company} company
 * @param {ImportChanges} changes
 */
function importLines(company, { areas, reordered, stamp }) {
  const column = (
    /** @type {AreaView | null} */ before,
    /** @type {AreaView | null} */ after,
    /** @type {(area: AreaView) => string} */ value,
  ) => {
    const was = before && value(before);
    const will = after && value(after);
    return was === null || will === null || was === will ? (will ?? was ?? '') : `${was} → ${will}`;
  };
  const lines = [
    visible(`Dry run for ${text(company.name)} (${company.key}): nothing is written.`),
  ];
  if (areas.length === 0) lines.push('No areas before or after.');
  else {
    lines.push(
      table([
        ['AREA', 'CHANGE', 'NAME', '4W', '2W'],
        ...areas.map(({ key, change, before, after }) => [
          key,
          change,
          column(before, after, (a) => a.name),
          column(before, after, (a) => a['4w'].cell),
          column(before, after, (a) => a['2w'].cell),
        ]),
      ]),
    );
  }
  if (reordered) lines.push('The areas kept would be shown in the order of the file.');
  lines.push(
    stamp ? "updatedAt would be set to the server's time." : 'updatedAt would stay as it is.',
  );
  return lines.join('\n');
}

/**
 * How the commands that show a board give it: with --json the company's key and name
 * beside the board; else its lines.
 * @param {Context} context
 */
function boardOutput({ show }) {
  /**
   * @param {import('commander').OptionValues} options
   * @param {{ company: Company, board: BoardView }} shown
   */
  return (options, { company, board }) =>
    show(
      options,
      { company: company.key, companyName: company.name, ...board },
      boardLines(company, board),
    );
}

/**
 * The `board` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerBoardCommands(program, context) {
  const board = context.subcommand(
    program,
    'board',
    "a company's parking areas and counts: show, set, remove, import, export",
  );
  addShow(board, context);
  addSet(board, context);
  addRemove(board, context);
  addImport(board, context);
  addExport(board, context);
}

/**
 * `board show`.
 * @param {Command} board
 * @param {Context} context
 */
function addShow(board, context) {
  const { subcommand, onBackend } = context;
  const showBoardOf = boardOutput(context);
  json(
    subcommand(board, 'show', 'the areas as the app draws them, in its order').argument(
      '<company>',
      'key or code of the company',
    ),
  ).action((name, options) =>
    onBackend(async (conn) => showBoardOf(options, await showBoard(conn, name))),
  );
}

/**
 * `board set`.
 * @param {Command} board
 * @param {Context} context
 */
function addSet(board, context) {
  const { subcommand, onBackend, warn } = context;
  const showBoardOf = boardOutput(context);
  json(
    subcommand(
      board,
      'set',
      "change one area's name and counts in its place (updatedAt only with --stamp)",
    )
      .argument('<company>', 'key or code of the company')
      .argument('<areaKey>', 'the area (a new one needs --name, and goes last)')
      .option('--name <text>', "the area's name")
      .option('--4w <n>', 'free four-wheeler slots (0 or more), or none for an area without them')
      .option('--2w <n>', 'free two-wheeler slots (0 or more), or none for an area without them')
      .option('--stamp', STAMP_HELP),
  ).action((name, areaKey, options) =>
    onBackend(async (conn) => {
      const result = await setArea(conn, name, areaKey, options);
      result.warnings.forEach(warn);
      showBoardOf(options, result);
    }),
  );
}

/**
 * `board remove`.
 * @param {Command} board
 * @param {Context} context
 */
function addRemove(board, context) {
  const { subcommand, onBackend } = context;
  const showBoardOf = boardOutput(context);
  json(
    subcommand(board, 'remove', 'remove one area from the board, the others left in order')
      .argument('<company>', 'key or code of the company')
      .argument('<areaKey>', 'the area'),
  ).action((name, areaKey, options) =>
    onBackend(async (conn) => showBoardOf(options, await removeArea(conn, name, areaKey))),
  );
}

/**
 * `board import`.
 * @param {Command} board
 * @param {Context} context
 */
function addImport(board, context) {
  const { subcommand, onBackend, show, warn, askYes, resolve, stdin } = context;
  const showBoardOf = boardOutput(context);
  json(
    subcommand(
      board,
      'import',
      'replace the areas from a JSON file ({ "area": { ... } }, as board export writes it), checked first',
    )
      .argument('<company>', 'key or code of the company')
      .argument('<file>', 'the JSON file; - reads it from standard input')
      .option('--stamp', STAMP_HELP)
      .option('--dry-run', 'show what would change, area by area, and write nothing')
      .option('--yes', 'do not ask before a file without areas empties the board'),
  ).action((name, file, options) =>
    onBackend(async (conn) => {
      const piped = file === '-';
      const refusal =
        'a file without areas would empty the board: board import needs --yes for that';
      const confirm = async (/** @type {Company} */ found, /** @type {number} */ areas) => {
        if (options.yes) return true;
        // Standard input holds the file: there is nothing left on it to answer with.
        if (piped) throw new UsageError(`${refusal} (the file comes from standard input)`);
        return askYes(
          `The file has no areas: remove ${every(areas, 'area')} of ${text(found.name)} (${found.key})?`,
          refusal,
        );
      };
      const source = piped ? { name: 'standard input', text: await readAll(stdin) } : resolve(file);
      const result = await importBoard(conn, name, source, {
        stamp: Boolean(options.stamp),
        dryRun: Boolean(options.dryRun),
        confirm,
      });
      result.warnings.forEach(warn);
      if ('dryRun' in result) {
        show(
          options,
          { company: result.company.key, dryRun: true, ...result.dryRun },
          importLines(result.company, result.dryRun),
        );
      } else showBoardOf(options, result);
    }),
  );
}

/**
 * `board export`.
 * @param {Command} board
 * @param {Context} context
 */
function addExport(board, context) {
  const { subcommand, onBackend, show, warn, write, resolve } = context;
  json(
    subcommand(
      board,
      'export',
      'the areas as a file board import reads back unchanged (to standard output without a file)',
    )
      .argument('<company>', 'key or code of the company')
      .argument('[file]', 'the file to write; - (or none) writes to standard output')
      .option('--force', 'replace the file if it exists'),
  ).action((name, file, options) =>
    onBackend(async (conn) => {
      const target = file === undefined || file === '-' ? undefined : resolve(file);
      const taken = `${target} exists: give --force to replace it`;
      if (target !== undefined && !options.force && fs.existsSync(target)) {
        throw new UsageError(taken);
      }
      const { company: found, exported, areas, refusal } = await exportBoard(conn, name);
      if (refusal) warn(`board import would refuse what is stored: ${refusal}`);
      const content = `${jsonText(exported)}\n`;
      if (target === undefined) {
        write(content);
        return;
      }
      try {
        fs.writeFileSync(target, content, { flag: options.force ? 'w' : 'wx' });
      } catch (error) {
        const failure = /** @type {NodeJS.ErrnoException} */ (error);
        throw new UsageError(
          failure.code === 'EEXIST'
            ? taken
            : `${target}: cannot be written (${failure.code ?? failure.message})`,
        );
      }
      show(
        options,
        { company: found.key, file: target, areas },
        visible(
          `Exported ${count(areas, 'area')} of ${text(found.name)} (${found.key}) to ${target}`,
        ),
      );
    }),
  );
}
