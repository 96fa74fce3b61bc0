// @ts-check
// `device`: the registered devices of a company: list, kick, reload, name, prune (health
// has a file of its own).
import { checkDays, checkMinutes } from '../checks.mjs';
import { kickDevices, listDevices, nameDevice, pruneDevices, reloadDevices } from '../model.mjs';
import { keyFromShown, shownKey, visible } from '../text.mjs';
import { json } from './context.mjs';
import { maxSilenceOption, registerHealthCommand } from './device-health.mjs';
import { count, every, table, text } from './format.mjs';

/** @typedef {import('../model.mjs').Company} Company */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/**
 * A device id as typed: as `device list` shows it, its `\u{…}` escapes read back.
 * @param {string | undefined} deviceId
 */
const typedId = (deviceId) => (deviceId === undefined ? undefined : keyFromShown(deviceId));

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
      shownKey(d.id),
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
 * The `device` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerDeviceCommands(program, context) {
  const device = context.subcommand(
    program,
    'device',
    'registered devices: list, health, kick, reload, name, prune',
  );
  addList(device, context);
  registerHealthCommand(device, context);
  addKick(device, context);
  addReload(device, context);
  addName(device, context);
  addPrune(device, context);
}

/**
 * `device list`.
 * @param {Command} device
 * @param {Context} context
 */
function addList(device, context) {
  const { subcommand, onBackend, show } = context;
  json(
    subcommand(
      device,
      'list',
      'the devices registered with a company: registration time, online, last seen, status, version',
    )
      .argument('<company>', 'key or code of the company')
      .addOption(maxSilenceOption()),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const maxSilenceMinutes = checkMinutes(options.maxSilence, '--max-silence');
      const { devices } = await listDevices(conn, name, { maxSilenceMinutes });
      show(options, devices, deviceLines(devices));
    }),
  );
}

/**
 * `device kick`.
 * @param {Command} device
 * @param {Context} context
 */
function addKick(device, context) {
  const { subcommand, onBackend, show, askYes } = context;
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
          `Log out ${every(found.devices.length, 'registered device')} of ${text(found.name)} ` +
            `(${found.key}, code ${text(found.code)})?`,
          'device kick --all needs --yes (there is no terminal to ask on)',
        );
      const result = await kickDevices(conn, name, {
        deviceId: typedId(deviceId),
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
            ? `Logged out of ${who}: ${result.kicked.map(shownKey).join(', ')}`
            : `No devices registered with ${who}.`,
        ),
      );
    }),
  );
}

/**
 * `device reload`.
 * @param {Command} device
 * @param {Context} context
 */
function addReload(device, context) {
  const { subcommand, onBackend, show } = context;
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
        deviceId: typedId(deviceId),
        all: Boolean(options.all),
      });
      show(
        options,
        { company: found.key, reloaded },
        visible(
          reloaded.length
            ? `Told to reload, of ${text(found.name)} (${found.key}): ${reloaded.map(shownKey).join(', ')}`
            : `No devices registered with ${text(found.name)} (${found.key}).`,
        ),
      );
    }),
  );
}

/**
 * `device name`.
 * @param {Command} device
 * @param {Context} context
 */
function addName(device, context) {
  const { subcommand, onBackend, show } = context;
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
      const named = await nameDevice(conn, name, /** @type {string} */ (typedId(deviceId)), {
        name: deviceName,
        clear: Boolean(options.clear),
      });
      const who = `${shownKey(named.device)} of ${text(named.company.name)} (${named.company.key})`;
      show(
        options,
        { company: named.company.key, device: named.device, name: named.name },
        visible(
          named.name === null ? `${who} has no name now.` : `${who} is now called ${named.name}`,
        ),
      );
    }),
  );
}

/**
 * `device prune`.
 * @param {Command} device
 * @param {Context} context
 */
function addPrune(device, context) {
  const { subcommand, onBackend, show, askYes } = context;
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
            `${text(found.code)}) not seen for ${count(offlineForDays, 'day')}?`,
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
          shownKey(d.id),
          d.registeredAt ?? '(no time)',
          d.lastSeen ?? 'never',
          text(d.name),
        ]),
      ]);
      const lines =
        result.pruned.length === 0
          ? `No device of ${who} has gone unseen for ${count(offlineForDays, 'day')}.`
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
}
