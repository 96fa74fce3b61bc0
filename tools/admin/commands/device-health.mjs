// @ts-check
// `device health`: what a driver would see wrong, as a table, as JSON, or (with a state
// file kept between runs) only what changed since the last check.
import { CommanderError, Option } from 'commander';

import { checkMinutes, checkSeconds } from '../checks.mjs';
import {
  DEFAULT_MAX_SILENCE_MINUTES,
  changesSince,
  checkStateFolder,
  readHealthState,
  withTimeLimit,
  writeHealthState,
} from '../health.mjs';
import { deviceHealth, staleLimit } from '../model.mjs';
import { jsonText, shownKey } from '../text.mjs';
import { json } from './context.mjs';
import { count, duration, table, text } from './format.mjs';

/** @typedef {Omit<Awaited<ReturnType<typeof deviceHealth>>, 'scope'>} Health */
/** @typedef {import('../health.mjs').Problem} Problem */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/** How long a whole `device health` may take, unless --timeout says otherwise. */
const HEALTH_TIMEOUT_SECONDS = 30;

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
      p.company ?? '(group)',
      p.company === null ? '-' : text(p.code),
      p.company === null ? '-' : text(p.name),
      p.device === null ? '-' : shownKey(p.device),
      p.detail ? `${p.kind} (${p.detail})` : p.kind,
      p.lastSeen ?? (p.device === null && p.kind !== 'feed-silent' ? '-' : 'never'),
      p.silentSeconds === null ? '-' : duration(p.silentSeconds),
      text(p.status),
      text(p.version),
      ...(named ? [text(p.deviceName)] : []),
    ]),
  ]);
}

/** The line under a health report: what was checked, and when by the database's clock. */
const checkedLine = (/** @type {Health} */ health) =>
  `${count(health.problems.length, 'problem')}; ` +
  `${count(health.companies, 'company', 'companies')} and ${count(health.checked, 'device')} ` +
  `checked at ${health.checkedAt}.`;

/** @param {Health} health */
function healthLines(health) {
  const { maxSilenceMinutes, staleAfterMinutes, companies, checked, problems, checkedAt } = health;
  if (companies === 0 && problems.length === 0) return 'No companies: nothing to check.';
  if (problems.length === 0) {
    const devices =
      checked === 1
        ? 'The one device is online and live, and was'
        : `All ${checked} devices are online and live, and were`;
    return (
      `${devices} seen within the last ${minutes(maxSilenceMinutes)}; ` +
      `no board is older than ${count(staleAfterMinutes, 'minute')} ` +
      `(${count(companies, 'company', 'companies')}, checked at ${checkedAt}).`
    );
  }
  return `${problemTable(problems)}\n${checkedLine(health)}`;
}

/** "the last minute", "the last 2 minutes": a time span after "the last". */
const minutes = (/** @type {number} */ n) => (n === 1 ? 'minute' : `${n} minutes`);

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

/** The --max-silence of the commands that tell online devices from silent ones. */
export const maxSilenceOption = () =>
  new Option(
    '--max-silence <minutes>',
    'how many minutes an online device may go without a sign of life before it is silent',
  ).default(String(DEFAULT_MAX_SILENCE_MINUTES), count(DEFAULT_MAX_SILENCE_MINUTES, 'minute'));

/**
 * `device health`, whose failures end with 2.
 * @param {Command} device
 * @param {Context} context
 */
export function registerHealthCommand(device, context) {
  const { subcommand } = context;
  const health = json(
    subcommand(
      device,
      'health',
      'what a driver would see wrong: devices never seen, offline, silent for longer than ' +
        '--max-silence or not showing live counts; companies without a device; boards ' +
        "without an area or older than the app's stale limit; counting systems' feeds silent, and boards no feed has " +
        'changed, for as long. Exits with 0 when all is well, 1 when it lists any (with ' +
        '--state: any new), 2 when the check could not run',
    )
      .argument('[company]', 'key or code of the company (all companies when omitted)')
      .addOption(maxSilenceOption())
      .option(
        '--state <file>',
        'keep what this run found in the file, and report only what is new or cleared since ' +
          'the run it kept (nothing when nothing changed); exits with 1 only when anything is new',
      )
      .option(
        '--exit-on-any',
        'with --state: exit with 1 whenever any problem is found, new or not',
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
  health.action((name, options) => checkHealth(context, name, options));
}

/**
 * Runs the check of `device health` within its time limit.
 * @param {Context} context
 * @param {unknown} name
 * @param {import('commander').OptionValues} options
 */
async function checkHealth(context, name, options) {
  const { state, onBackend, show, out, warn, resolve } = context;
  state.failureCode = 2;
  const maxSilenceMinutes = checkMinutes(options.maxSilence, '--max-silence');
  const timeout = checkSeconds(options.timeout, '--timeout');
  const stateFile = options.state === undefined ? undefined : resolve(options.state);
  // Read first: a state file that cannot be used, or kept, stops the check before it starts.
  const previous = stateFile === undefined ? null : readHealthState(stateFile);
  if (stateFile !== undefined) checkStateFolder(stateFile);
  const check = onBackend(
    async (conn, settings) => {
      const stale = await staleLimit(settings);
      stale.problems.forEach(warn);
      const { scope, ...report } = await deviceHealth(conn, name, {
        maxSilenceMinutes,
        staleAfterMinutes: stale.minutes,
      });
      // Given up already: what comes too late is neither reported nor kept.
      if (state.finished) return;
      if (stateFile === undefined) {
        if (report.problems.length) state.exitCode = 1;
        show(options, report, healthLines(report));
        return;
      }
      const changes = changesSince(previous, report.problems, {
        checkedAt: report.checkedAt,
        scope,
      });
      // Kept before a word is printed: a state that cannot be kept fails the run (exit 2)
      // with nothing on standard output, and the next run, comparing with the state as it
      // was, reports these changes again.
      writeHealthState(stateFile, changes.state);
      const found = options.exitOnAny ? report.problems : changes.new;
      if (found.length) state.exitCode = 1;
      const since = previous?.checkedAt ?? null;
      if (options.json) {
        const { new: fresh, cleared } = changes;
        out(jsonText({ ...report, previousCheck: since, new: fresh, cleared }));
      } else {
        const lines = changeLines(report, changes, since);
        if (lines) out(lines);
      }
    },
    { holdTarget: stateFile !== undefined },
  );
  await withTimeLimit(check, timeout * 1000);
}
