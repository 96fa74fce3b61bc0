#!/usr/bin/env -S node --
// @ts-check
// slotwise-admin: the operators' console for the data the app reads and others maintain.
//
//   npm run admin -- --help
//   npm run admin -- --env-file demo.env company list
//
// Standard output carries only the result (with --json, nothing but JSON); which backend
// is being changed, warnings and errors go to standard error. Text from the databases is
// written with its control characters escaped.
//
// The shebang and the npm script start Node with "--" before this file: Node 20 would
// otherwise take this tool's own --env-file for its option of that name.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Command, CommanderError, Option } from 'commander';

import { projectRoot } from '../lib/settings.mjs';
import { ensureServiceAccountOn } from '../seed.mjs';
import { UsageError, checkDays, checkMinutes, checkSeconds } from './checks.mjs';
import { openConnection } from './connection.mjs';
import { loadDemoData } from './demo-data.mjs';
import {
  DEFAULT_MAX_SILENCE_MINUTES,
  changesSince,
  readHealthState,
  withTimeLimit,
  writeHealthState,
} from './health.mjs';
import { readJsonFile } from './json-file.mjs';
import {
  addCompany,
  clearTitle,
  deviceHealth,
  exportBoard,
  importBoard,
  kickDevices,
  listCompanies,
  listDevices,
  nameDevice,
  pruneDevices,
  readTitle,
  reloadDevices,
  removeArea,
  removeCompany,
  setArea,
  setCompany,
  setTitle,
  showBoard,
  staleLimit,
} from './model.mjs';
import { markSharedAccount, retireSharedAccount } from './shared-account.mjs';
import { describeTarget, readSettings, targetFrom } from './target.mjs';
import { jsonText, visible } from './text.mjs';

const DEFAULT_SEED = fileURLToPath(new URL('../seed.json', import.meta.url));

/** @typedef {import('./model.mjs').Company} Company */
/** @typedef {import('./connection.mjs').Connection} Connection */
/** @typedef {Awaited<ReturnType<typeof showBoard>>['board']} BoardView */
/** @typedef {BoardView['areas'][number]} AreaView */
/** @typedef {Extract<Awaited<ReturnType<typeof importBoard>>, { dryRun: unknown }>['dryRun']} ImportChanges */
/** @typedef {Omit<Awaited<ReturnType<typeof deviceHealth>>, 'scope'>} Health */
/** @typedef {import('./health.mjs').Problem} Problem */

/** How long a whole `device health` may take, unless --timeout says otherwise. */
const HEALTH_TIMEOUT_SECONDS = 30;

// ---------------------------------------------------------------- output

/**
 * Columns two blanks apart; a cell's control characters escaped, so that a name holding
 * a line break cannot break the rows.
 * @param {[string[], ...string[][]]} rows a header and the rows under it
 */
function table(rows) {
  const shown = rows.map((row) => row.map((cell) => visible(String(cell))));
  const widths = rows[0].map((_, column) =>
    Math.max(...shown.map((row) => (row[column] ?? '').length)),
  );
  return shown
    .map((row) =>
      row
        .map((cell, column) =>
          column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const text = (/** @type {unknown} */ value) =>
  value === null || value === undefined ? '' : String(value);

/** @param {Company[]} companies */
function companyLines(companies) {
  if (companies.length === 0) return 'No companies.';
  return table([
    ['KEY', 'CODE', 'NAME', 'DEVICES'],
    ...companies.map((c) => [
      c.key,
      text(c.code),
      text(c.name),
      `${c.devices.length}/${text(c.limit)}`,
    ]),
  ]);
}

/** What a stored value is, in words: "a number", "a map", "nothing". */
const storedAs = (/** @type {unknown} */ value) =>
  value === null || value === undefined
    ? 'nothing'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'a map'
        : typeof value === 'boolean'
          ? 'true or false'
          : `a ${typeof value}`;

/**
 * What in a company node the app would misread, for an operator to put right.
 * @param {Company} company
 */
function dataWarnings(company) {
  /** @type {string[]} */
  const warnings = [];
  const who = `${text(company.name) || '(no name)'} (${company.key})`;
  if (typeof company.code !== 'string') {
    warnings.push(
      `${who}: the code is stored as ${storedAs(company.code)}, ` +
        'so no typed code matches it (company set --code fixes it)',
    );
  }
  if (typeof company.name !== 'string') warnings.push(`${who}: the name is not a text`);
  if (
    typeof company.limit !== 'number' ||
    !Number.isSafeInteger(company.limit) ||
    company.limit < 1
  ) {
    warnings.push(
      `${who}: the limit is not a whole number of at least 1 (company set --limit fixes it)`,
    );
  }
  return warnings;
}

/** @param {Awaited<ReturnType<typeof listDevices>>['devices']} devices */
function deviceLines(devices) {
  if (devices.length === 0) return 'No devices registered.';
  // The names column only where a device has a name.
  const named = devices.some((d) => d.name !== null);
  return table([
    [
      'DEVICE',
      'REGISTERED',
      'ONLINE',
      'LAST SEEN',
      'STATUS',
      'VERSION',
      ...(named ? ['NAME'] : []),
    ],
    ...devices.map((d) => [
      d.id,
      d.registeredAt ?? '(no time)',
      d.online ? 'yes' : d.silent ? 'silent' : 'no',
      d.lastSeen ?? 'never',
      text(d.status),
      text(d.version),
      ...(named ? [text(d.name)] : []),
    ]),
  ]);
}

/**
 * How long, for a reader: "45 s", "12 min", "3 h 5 min", "2 d 4 h".
 * @param {number} seconds
 */
function duration(seconds) {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

/** @param {Problem[]} problems */
function problemTable(problems) {
  // NAME is the company's; the operators' names of devices, where any has one, come last.
  const named = problems.some((p) => p.deviceName !== null);
  return table([
    [
      'COMPANY',
      'CODE',
      'NAME',
      'DEVICE',
      'PROBLEM',
      'LAST SEEN',
      'SILENT',
      'STATUS',
      'VERSION',
      ...(named ? ['DEVICE NAME'] : []),
    ],
    ...problems.map((p) => [
      p.company,
      text(p.code),
      text(p.name),
      p.device ?? '-',
      p.detail ? `${p.kind} (${p.detail})` : p.kind,
      p.lastSeen ?? (p.device === null ? '-' : 'never'),
      p.silentSeconds === null ? '-' : duration(p.silentSeconds),
      text(p.status),
      text(p.version),
      ...(named ? [text(p.deviceName)] : []),
    ]),
  ]);
}

/** "1 device", "3 devices". */
const count = (/** @type {number} */ n, /** @type {string} */ noun, plural = `${noun}s`) =>
  `${n} ${n === 1 ? noun : plural}`;

/** The line under a health report: what was checked, and when by the database's clock. */
const checkedLine = (/** @type {Health} */ health) =>
  `${count(health.problems.length, 'problem')}; ` +
  `${count(health.companies, 'company', 'companies')} and ${count(health.checked, 'device')} ` +
  `checked at ${health.checkedAt}.`;

/** @param {Health} health */
function healthLines(health) {
  const { maxSilenceMinutes, staleAfterMinutes, companies, checked, problems, checkedAt } = health;
  if (companies === 0) return 'No companies: nothing to check.';
  if (problems.length === 0) {
    return (
      `All ${checked} devices are online and live, and were seen within the last ` +
      `${maxSilenceMinutes} minutes; no board is older than ${staleAfterMinutes} minutes ` +
      `(${count(companies, 'company', 'companies')}, checked at ${checkedAt}).`
    );
  }
  return `${problemTable(problems)}\n${checkedLine(health)}`;
}

/**
 * What changed since the run kept in the state file; nothing at all when nothing did, so
 * that a cron job that mails its output mails once per change.
 * @param {Health} health
 * @param {{ new: Problem[], cleared: Problem[] }} changes
 * @param {string | null} since the time of the last check, null on the first
 */
function changeLines(health, changes, since) {
  if (changes.new.length === 0 && changes.cleared.length === 0) return '';
  const lines = [];
  const earlier = since === null ? ' (no earlier check kept)' : ` since the check at ${since}`;
  if (changes.new.length) lines.push(`New${earlier}:`, problemTable(changes.new));
  if (changes.cleared.length) lines.push(`Cleared${earlier}:`, problemTable(changes.cleared));
  lines.push(checkedLine(health));
  return lines.join('\n');
}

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

// ---------------------------------------------------------------- the program

// Company keys are push ids, which begin with "-": commander would take "-SwAcme…" for a
// bundle of short options. Such words are marked before parsing and unmarked in the
// actions; the tool has no short option but -h, and "--" options are left alone.
const MARK = '\u2063';
const looksLikeKey = (/** @type {string} */ arg) =>
  /^-[^-]./.test(arg) && !/^-[0-9]+(\.[0-9]*)?$/.test(arg);
const unmark = (/** @type {unknown} */ value) =>
  typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : value;
const unmarkAll = (/** @type {unknown} */ value) =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype
    ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unmark(item)]))
    : unmark(value);

/**
 * Runs one command line; resolves to the exit code. `io` holds the streams and the
 * environment, so that tests run it in their own process.
 * @param {string[]} argv
 * @param {{
 *   stdout?: NodeJS.WritableStream,
 *   stderr?: NodeJS.WritableStream,
 *   stdin?: NodeJS.ReadableStream & { isTTY?: boolean },
 *   env?: NodeJS.Dict<string>,
 * }} [io]
 * @returns {Promise<number>}
 */
export async function run(argv, io = {}) {
  const {
    stdout = process.stdout,
    stderr = process.stderr,
    stdin = process.stdin,
    env = process.env,
  } = io;
  // Once the command has ended (a check given up after its time limit), nothing that
  // was still under way writes any more.
  let finished = false;
  // The target line of a command that says nothing unless something changed, held back
  // until it says anything at all.
  let heldTarget = '';
  const release = () => {
    stderr.write(heldTarget);
    heldTarget = '';
  };
  const write = (/** @type {string} */ content) => {
    if (finished) return;
    release();
    stdout.write(content);
  };
  const out = (/** @type {string} */ line) => write(`${line}\n`);
  // device health ends with 1 when it found problems; every command that fails ends with
  // `failureCode`: 1, and 2 for device health, whose 1 means "problems found".
  let exitCode = 0;
  let failureCode = 1;
  const warn = (/** @type {string} */ line) => {
    if (finished) return;
    release();
    stderr.write(`warning: ${visible(line)}\n`);
  };
  // `npm run admin` runs in the package's folder; a file an operator names is meant from
  // the folder they typed it in, which npm passes on as INIT_CWD.
  const here =
    env.INIT_CWD && path.resolve(process.cwd()) === projectRoot ? env.INIT_CWD : process.cwd();
  const resolve = (/** @type {string} */ file) => path.resolve(here, file);

  /**
   * Opens the target of the settings, says which on standard error, runs `work`. With
   * `holdTarget` the line waits for the command's first output, warning or error.
   * @param {(connection: Connection, settings: NodeJS.Dict<string>) => Promise<void>} work
   */
  const onBackend = async (work, { holdTarget = false } = {}) => {
    const envFile = /** @type {string | undefined} */ (unmark(program.opts().envFile));
    const settings = readSettings({ envFile, env, cwd: here });
    const target = targetFrom(settings, { cwd: here });
    if (holdTarget) heldTarget = `${describeTarget(target)}\n`;
    else stderr.write(`${describeTarget(target)}\n`);
    const connection = openConnection(target);
    try {
      return await work(connection, settings);
    } finally {
      await connection.close();
    }
  };

  /**
   * The command's result: JSON with --json, else the text of `lines`.
   * @param {import('commander').OptionValues} options
   * @param {unknown} json
   * @param {string} lines
   */
  const show = (options, json, lines) => out(options.json ? jsonText(json) : lines);

  /**
   * Asks on the terminal, where there is one; `refusal` is the error without one.
   * @param {string} question
   * @param {string} refusal
   */
  const askYes = async (question, refusal) => {
    if (!stdin.isTTY) throw new UsageError(refusal);
    const prompt = readline.createInterface({ input: stdin, output: stderr });
    try {
      const answer = await prompt.question(`${visible(question)} Type yes to confirm: `);
      return answer.trim().toLowerCase() === 'yes';
    } finally {
      prompt.close();
    }
  };

  /**
   * A board as the commands that show one give it: with --json the company's key and
   * name beside the board; else its lines.
   * @param {import('commander').OptionValues} options
   * @param {{ company: Company, board: BoardView }} shown
   */
  const showBoardOf = (options, { company, board }) =>
    show(
      options,
      { company: company.key, companyName: company.name, ...board },
      boardLines(company, board),
    );

  const output = {
    writeOut: (/** @type {string} */ s) => stdout.write(s),
    writeErr: (/** @type {string} */ s) => stderr.write(s.replaceAll(MARK, '')),
  };
  const program = new Command('slotwise-admin')
    .description(
      'Maintain the data the Slotwise app reads: companies with their codes and device\n' +
        'limits, registered devices, parking areas and their counts, the board title.',
    )
    .option('--env-file <file>', 'settings file to read instead of .env (the environment wins)')
    .exitOverride();
  program.configureOutput(output);
  const json = (/** @type {Command} */ command) =>
    command.option('--json', 'print the result as JSON');
  /**
   * @param {Command} parent
   * @param {string} name
   * @param {string} description
   */
  const subcommand = (parent, name, description) => {
    const command = parent.command(name).description(description).exitOverride();
    command.configureOutput(output);
    const action = command.action.bind(command);
    command.action = (fn) =>
      action((...params) =>
        /** @type {(...args: unknown[]) => void | Promise<void>} */ (fn)(...params.map(unmarkAll)),
      );
    return command;
  };

  // companies
  const company = subcommand(program, 'company', 'companies: add, list, set, remove');
  json(
    subcommand(company, 'add', 'add a company (and its empty board); prints its key')
      .requiredOption('--name <text>', 'the name the app shows')
      .requiredOption('--code <digits>', 'the login code, unique in the group')
      .requiredOption('--limit <n>', 'how many devices may be registered at once (1 or more)'),
  ).action((options) =>
    onBackend(async (conn) => {
      const { company: added, warnings } = await addCompany(conn, options);
      warnings.forEach(warn);
      show(options, added, added.key);
    }),
  );
  json(
    subcommand(company, 'list', 'list the companies: key, code, name, devices used/limit'),
  ).action((options) =>
    onBackend(async (conn) => {
      const companies = await listCompanies(conn);
      companies.flatMap(dataWarnings).forEach(warn);
      show(options, companies, companyLines(companies));
    }),
  );
  json(
    subcommand(company, 'set', 'change the name, code or device limit of a company')
      .argument('<company>', 'key or code of the company')
      .option('--name <text>', 'new name')
      .option('--code <digits>', 'new login code, unique in the group')
      .option(
        '--limit <n>',
        'new device limit (1 or more); below the registered devices it only stops new logins',
      ),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const { company: changed, warnings } = await setCompany(conn, name, options);
      warnings.forEach(warn);
      show(options, changed, companyLines([changed]));
    }),
  );
  json(
    subcommand(company, 'remove', 'remove a company and its board (its devices log out)')
      .argument('<company>', 'key or code of the company')
      .option('--yes', 'do not ask'),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const confirm = async (/** @type {Company} */ found) =>
        options.yes ||
        askYes(
          `Remove ${text(found.name)} (${found.key}, code ${text(found.code)}) with its board ` +
            `and ${found.devices.length} registered devices?`,
          'company remove needs --yes (there is no terminal to ask on)',
        );
      const removed = await removeCompany(conn, name, { confirm });
      show(options, removed, visible(`Removed ${text(removed.name)} (${removed.key}).`));
    }),
  );

  // devices
  const device = subcommand(
    program,
    'device',
    'registered devices: list, health, kick, reload, name, prune',
  );
  const maxSilence = () =>
    new Option(
      '--max-silence <minutes>',
      'how many minutes an online device may go without a sign of life before it is silent',
    ).default(String(DEFAULT_MAX_SILENCE_MINUTES), `${DEFAULT_MAX_SILENCE_MINUTES} minutes`);
  json(
    subcommand(
      device,
      'list',
      'the devices registered with a company: registration time, online, last seen, status, version',
    )
      .argument('<company>', 'key or code of the company')
      .addOption(maxSilence()),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const maxSilenceMinutes = checkMinutes(options.maxSilence, '--max-silence');
      const { devices } = await listDevices(conn, name, { maxSilenceMinutes });
      show(options, devices, deviceLines(devices));
    }),
  );
  const health = json(
    subcommand(
      device,
      'health',
      'what a driver would see wrong: devices never seen, offline, silent for longer than ' +
        '--max-silence or not showing live counts; companies without a device; boards older ' +
        "than the app's stale limit. Exits with 0 when all is well, 1 when it lists any, 2 when " +
        'the check could not run',
    )
      .argument('[company]', 'key or code of the company (all companies when omitted)')
      .addOption(maxSilence())
      .option(
        '--state <file>',
        'keep what this run found in the file, and report only what is new or cleared since ' +
          'the run it kept (nothing when nothing changed)',
      )
      .addOption(
        new Option('--timeout <seconds>', 'give the whole check up after this long').default(
          String(HEALTH_TIMEOUT_SECONDS),
          `${HEALTH_TIMEOUT_SECONDS} seconds`,
        ),
      ),
  );
  // Its 1 says "problems found": anything that keeps the check from running says 2,
  // a mistyped option as well.
  health.exitOverride((error) => {
    throw new CommanderError(error.exitCode === 0 ? 0 : 2, error.code, error.message);
  });
  health.action(async (name, options) => {
    failureCode = 2;
    const maxSilenceMinutes = checkMinutes(options.maxSilence, '--max-silence');
    const timeout = checkSeconds(options.timeout, '--timeout');
    const stateFile = options.state === undefined ? undefined : resolve(options.state);
    // Read first: a state file that cannot be used stops the check before it starts.
    const previous = stateFile === undefined ? null : readHealthState(stateFile);
    const check = onBackend(
      async (conn, settings) => {
        const stale = await staleLimit(settings);
        stale.problems.forEach(warn);
        const { scope, ...report } = await deviceHealth(conn, name, {
          maxSilenceMinutes,
          staleAfterMinutes: stale.minutes,
        });
        // Given up already: what comes too late is neither reported nor kept.
        if (finished) return;
        if (report.problems.length) exitCode = 1;
        if (stateFile === undefined) {
          show(options, report, healthLines(report));
          return;
        }
        const changes = changesSince(previous, report.problems, {
          checkedAt: report.checkedAt,
          scope,
        });
        /** @type {unknown} */
        let notKept;
        try {
          writeHealthState(stateFile, changes.state);
        } catch (error) {
          notKept = error;
        }
        const since = previous?.checkedAt ?? null;
        if (options.json) {
          const { new: found, cleared } = changes;
          out(jsonText({ ...report, previousCheck: since, new: found, cleared }));
        } else {
          const lines = changeLines(report, changes, since);
          if (lines) out(lines);
        }
        // Reported all the same: the next run, comparing with the state as it was, reports
        // these changes again.
        if (notKept) throw notKept;
      },
      { holdTarget: stateFile !== undefined },
    );
    await withTimeLimit(check, timeout * 1000);
  });
  json(
    subcommand(
      device,
      'kick',
      'remove a registration (and presence record): that device logs out at once',
    )
      .argument('<company>', 'key or code of the company')
      .argument('[deviceId]', 'the device to log out')
      .option('--all', 'log out every device of the company')
      .option('--yes', 'do not ask before --all'),
  ).action((name, deviceId, options) =>
    onBackend(async (conn) => {
      const confirm = async (/** @type {Company} */ found) =>
        options.yes ||
        askYes(
          `Log out all ${found.devices.length} registered devices of ${text(found.name)} ` +
            `(${found.key}, code ${text(found.code)})?`,
          'device kick --all needs --yes (there is no terminal to ask on)',
        );
      const result = await kickDevices(conn, name, {
        deviceId,
        all: Boolean(options.all),
        confirm,
      });
      const who = `${text(result.company.name)} (${result.company.key})`;
      show(
        options,
        {
          company: result.company.key,
          kicked: result.kicked,
          logout: result.logout,
          presence: result.presence,
        },
        visible(
          result.kicked.length
            ? `Logged out of ${who}: ${result.kicked.join(', ')}`
            : `No devices registered with ${who}.`,
        ),
      );
    }),
  );

  json(
    subcommand(
      device,
      'reload',
      'make devices reload the app (the web app into its newest deployment, a phone from its splash)',
    )
      .argument('<company>', 'key or code of the company')
      .argument('[deviceId]', 'the device to reload')
      .option('--all', 'reload every device of the company'),
  ).action((name, deviceId, options) =>
    onBackend(async (conn) => {
      const { company: found, reloaded } = await reloadDevices(conn, name, {
        deviceId,
        all: Boolean(options.all),
      });
      show(
        options,
        { company: found.key, reloaded },
        visible(
          reloaded.length
            ? `Told to reload, of ${text(found.name)} (${found.key}): ${reloaded.join(', ')}`
            : `No devices registered with ${text(found.name)} (${found.key}).`,
        ),
      );
    }),
  );
  json(
    subcommand(
      device,
      'name',
      'give a registered device a name for operators ("North Gate, lane 2")',
    )
      .argument('<company>', 'key or code of the company')
      .argument('<deviceId>', 'the device')
      .argument('[name]', 'the name (as company names: at most 200 characters, trimmed)')
      .option('--clear', 'remove the name'),
  ).action((name, deviceId, deviceName, options) =>
    onBackend(async (conn) => {
      const named = await nameDevice(conn, name, deviceId, {
        name: deviceName,
        clear: Boolean(options.clear),
      });
      const who = `${deviceId} of ${text(named.company.name)} (${named.company.key})`;
      show(
        options,
        { company: named.company.key, device: named.device, name: named.name },
        visible(
          named.name === null ? `${who} has no name now.` : `${who} is now called ${named.name}`,
        ),
      );
    }),
  );
  json(
    subcommand(
      device,
      'prune',
      'remove the registrations (with presence, name and commands) of devices not seen for long',
    )
      .argument('<company>', 'key or code of the company')
      .requiredOption(
        '--offline-for <days>',
        'not seen for this many days (never seen: since their registration)',
      )
      .option('--dry-run', 'list the devices and remove nothing')
      .option('--yes', 'do not ask'),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const offlineForDays = checkDays(options.offlineFor, '--offline-for');
      const confirm = async (/** @type {Company} */ found, /** @type {number} */ n) =>
        options.yes ||
        askYes(
          `Remove ${count(n, 'device')} of ${text(found.name)} (${found.key}, code ` +
            `${text(found.code)}) not seen for ${offlineForDays} days?`,
          'device prune needs --yes (there is no terminal to ask on)',
        );
      const result = await pruneDevices(conn, name, {
        offlineForDays,
        dryRun: Boolean(options.dryRun),
        confirm,
      });
      const who = `${text(result.company.name)} (${result.company.key})`;
      const rows = table([
        ['DEVICE', 'REGISTERED', 'LAST SEEN', 'NAME'],
        ...result.pruned.map((d) => [
          d.id,
          d.registeredAt ?? '(no time)',
          d.lastSeen ?? 'never',
          text(d.name),
        ]),
      ]);
      const lines =
        result.pruned.length === 0
          ? `No device of ${who} has gone unseen for ${offlineForDays} days.`
          : result.dryRun
            ? `Dry run for ${who}: nothing is removed.\n${rows}`
            : `Pruned from ${who}:\n${rows}`;
      show(
        options,
        {
          company: result.company.key,
          dryRun: result.dryRun,
          offlineForDays,
          pruned: result.pruned,
        },
        lines,
      );
    }),
  );

  // board
  const board = subcommand(
    program,
    'board',
    "a company's parking areas and counts: show, set, remove, import, export",
  );
  json(
    subcommand(board, 'show', 'the areas as the app draws them, in its order').argument(
      '<company>',
      'key or code of the company',
    ),
  ).action((name, options) =>
    onBackend(async (conn) => showBoardOf(options, await showBoard(conn, name))),
  );
  // The stamp says "the counting system confirmed these counts now"; an operator's hand
  // edit does not, so it leaves updatedAt alone unless a counting script asks.
  const stampHelp =
    "also set updatedAt to the server's time: the counts were just confirmed by a counter " +
    '(without it updatedAt stays as it is)';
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
      .option('--stamp', stampHelp),
  ).action((name, areaKey, options) =>
    onBackend(async (conn) => {
      const result = await setArea(conn, name, areaKey, options);
      result.warnings.forEach(warn);
      showBoardOf(options, result);
    }),
  );
  json(
    subcommand(board, 'remove', 'remove one area from the board, the others left in order')
      .argument('<company>', 'key or code of the company')
      .argument('<areaKey>', 'the area'),
  ).action((name, areaKey, options) =>
    onBackend(async (conn) => showBoardOf(options, await removeArea(conn, name, areaKey))),
  );
  json(
    subcommand(
      board,
      'import',
      'replace the areas from a JSON file ({ "area": { ... } }, as board export writes it), checked first',
    )
      .argument('<company>', 'key or code of the company')
      .argument('<file>', 'the JSON file; - reads it from standard input')
      .option('--stamp', stampHelp)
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
          `The file has no areas: remove all ${areas} areas of ${text(found.name)} (${found.key})?`,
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
        visible(`Exported ${areas} areas of ${text(found.name)} (${found.key}) to ${target}`),
      );
    }),
  );

  // title
  const title = subcommand(program, 'title', 'the board title of the group: show, set, clear');
  json(subcommand(title, 'show', 'the title as the home screen shows it')).action((options) =>
    onBackend(async (conn) => {
      const shown = await readTitle(conn);
      if (options.json || shown.title !== '') {
        show(options, { title: shown.stored === null ? null : shown.title }, visible(shown.title));
        return;
      }
      // Standard output stays empty, as the title is; the words are for the one reading.
      release();
      stderr.write(
        shown.stored === null
          ? 'No title is set: the app bar shows the company name alone.\n'
          : `No title to show: the stored title is ${storedAs(shown.stored)}, which the app ` +
              'shows as nothing (the app bar shows the company name alone).\n',
      );
    }),
  );
  json(subcommand(title, 'set', 'set the title').argument('<text>', 'the new title')).action(
    (value, options) =>
      onBackend(async (conn) => {
        const shown = await setTitle(conn, value);
        show(options, { title: shown.title }, visible(shown.title));
      }),
  );
  json(
    subcommand(title, 'clear', 'remove the title: the app bar shows the company name alone'),
  ).action((options) =>
    onBackend(async (conn) => {
      await clearTitle(conn);
      show(options, { title: null }, 'The title is cleared.');
    }),
  );

  // the shared account
  const shared = subcommand(
    program,
    'shared-account',
    'the service account of builds not yet on the login service: mark, retire',
  );
  json(
    subcommand(shared, 'mark', 'make the user the shared account the rules trust').argument(
      '<email>',
      "the account's e-mail",
    ),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const marked = await markSharedAccount(conn, email);
      show(
        options,
        marked,
        `${visible(email)} is the shared account: its devices carry the claim from their next ` +
          'token (within an hour); deploy the rules after that.',
      );
    }),
  );
  json(
    subcommand(
      shared,
      'retire',
      'after the move: take the claim away, disable the user, end its sessions',
    ).argument('<email>', "the account's e-mail"),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const retired = await retireSharedAccount(conn, email);
      show(
        options,
        retired,
        `${visible(email)} is retired: disabled, its sessions ended; builds that ship its ` +
          'password can no longer sign in.',
      );
    }),
  );

  // seed
  json(
    subcommand(
      program,
      'seed',
      'replace everything on the local emulators by the demo data',
    ).addOption(
      new Option('--file <file>', 'the demo data').default(DEFAULT_SEED, 'tools/seed.json'),
    ),
  ).action((options) =>
    onBackend(async (conn, settings) => {
      const seed = /** @type {import('./demo-data.mjs').Seed} */ (
        readJsonFile(resolve(options.file))
      );
      const namespaces = Object.keys(seed.rtdb ?? {});
      if (conn.target.kind === 'emulators') {
        const { main, logout } = conn.target.namespaces;
        if (![main, logout].every((ns) => namespaces.includes(ns))) {
          warn(
            `the seed's databases (${namespaces.join(', ')}) are not all the app's (${main}, ${logout})`,
          );
        }
      }
      const summary = await loadDemoData(conn, seed, {
        services: { namespaces, auth: true, firestore: true },
        settings,
      });
      // The app cannot log in without the service account: a seed that leaves it out gets it.
      const account = await ensureServiceAccountOn(conn, settings);
      if (account.created) summary.users.push({ uid: account.uid, email: account.email });
      show(
        options,
        summary,
        [
          `Seeded databases: ${summary.rtdb.join(', ')}`,
          `Seeded users: ${summary.users.map((u) => `${u.email} (${u.uid})`).join(', ')}`,
          // Firestore was asked for: the summary lists its documents.
          `Seeded Firestore documents: ${/** @type {string[]} */ (summary.firestore).length}`,
        ].join('\n'),
      );
    }),
  );

  program.addHelpText('after', () => `\nCommands in full:\n${commandLines(program)}\n`);

  try {
    await program.parseAsync(
      argv.map((arg) => (looksLikeKey(arg) ? MARK + arg : arg)),
      { from: 'user' },
    );
    return exitCode;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Commander has already said what was wrong (or shown the help).
      return error.exitCode === 0 ? 0 : error.exitCode === 2 ? 2 : 1;
    }
    release();
    stderr.write(
      `error: ${visible(String(/** @type {Error} */ (error).message).split('\n')[0] ?? '')}\n`,
    );
    return failureCode;
  } finally {
    finished = true;
  }
}

/**
 * All of a stream, as UTF-8 text.
 * @param {NodeJS.ReadableStream} stream
 */
async function readAll(stream) {
  /** @type {Buffer[]} */
  const chunks = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Every leaf command with its arguments, for the top-level help.
 * @param {Command} program
 */
function commandLines(program) {
  /** @type {string[]} */
  const lines = [];
  const walk = (/** @type {Command} */ command, /** @type {string} */ prefix) => {
    for (const child of command.commands) {
      const name = `${prefix}${child.name()}`;
      if (child.commands.length) walk(child, `${name} `);
      else {
        const parts = [
          ...child.registeredArguments.map((a) => (a.required ? `<${a.name()}>` : `[${a.name()}]`)),
          ...child.options
            .filter((option) => option.long !== '--help')
            .map((option) => (option.mandatory ? option.flags : `[${option.flags}]`)),
        ];
        lines.push(`  ${name} ${parts.join(' ')}`);
      }
    }
  };
  walk(program, '');
  return lines.join('\n');
}

function isMain() {
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1] ?? '')).href;
  } catch {
    return false;
  }
}

if (isMain()) {
  const code = await run(process.argv.slice(2));
  process.exitCode = code;
  // Done: a request the command gave up on (a sign-in that never answered) must not keep
  // the process waiting. Left to itself the process ends at once; this only cuts the wait.
  setTimeout(() => process.exit(code), 1000).unref();
}
