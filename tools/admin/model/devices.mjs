// @ts-check
// Registered devices: `device list`, `reload`, `kick`, `name` and `prune`, and what goes
// with a registration when it is removed.
import { ServerValue } from 'firebase-admin/database';

import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { UsageError, checkKey, checkName } from '../checks.mjs';
import { DEFAULT_MAX_SILENCE_MINUTES, nameOf, presenceView } from '../health.mjs';
import { shownKey } from '../text.mjs';
import { auditChange } from './audit.mjs';
import { findCompany } from './companies.mjs';
import { endRegistrations, namesParent, readNames, readPresence } from './device-nodes.mjs';
import { databaseNow, hasOwn, isMap, label, registrationTime } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('../../lib/app-code.mjs').AppCode} AppCode */
/** @typedef {import('./companies.mjs').Company} Company */

/**
 * `device list`: the registered devices, each with what its presence record says and the
 * name an operator gave it (null without one); a
 * device whose record says `on` but that has been silent for longer than
 * `maxSilenceMinutes` is `silent`, not `online`.
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function listDevices(
  conn,
  name,
  { maxSilenceMinutes = DEFAULT_MAX_SILENCE_MINUTES } = {},
) {
  const company = await findCompany(conn, name);
  const [seen, named] = await Promise.all([
    readPresence(conn, company.key),
    readNames(conn, company.key),
  ]);
  const now = await databaseNow(conn);
  const devices = company.devices.map((device) => {
    const { silentSeconds: _, ...view } = presenceView(
      hasOwn(seen, device.id) ? seen[device.id] : null,
      now,
      maxSilenceMinutes * 60_000,
    );
    return { ...device, ...view, name: nameOf(named, device.id) };
  });
  return { company, devices };
}

/**
 * The devices a command names: one registered device, or with `all` every one; checked
 * before anything is read.
 * @param {AppCode['paths']} paths
 * @param {string | undefined} deviceId
 * @param {boolean} all
 */
function checkChoice(paths, deviceId, all) {
  if (all && deviceId !== undefined) throw new UsageError('give a device id or --all, not both');
  if (!all && deviceId === undefined) throw new UsageError('give a device id, or --all');
  if (!all) checkKey(deviceId, 'the device id', paths.keyFault);
}

/**
 * @param {Company} company
 * @param {string} deviceId
 */
const notRegistered = (company, deviceId) =>
  new UsageError(`the device ${shownKey(deviceId)} is not registered with ${label(company)}`);

/**
 * `device reload`: `{ reload: the database's time }` at the command node of each device
 * named (one, or with `all` every registered one), in one update. The app watches that
 * node while its board is shown and reloads when the time changes. Returns { company,
 * reloaded: [ids] }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ deviceId?: string, all?: boolean }} [options]
 */
export async function reloadDevices(conn, name, { deviceId, all = false } = {}) {
  const { paths } = await appCode();
  checkChoice(paths, deviceId, all);
  const company = await findCompany(conn, name);
  if (!all && !company.devices.some((device) => device.id === deviceId)) {
    throw notRegistered(company, /** @type {string} */ (deviceId));
  }
  const reloaded = all
    ? company.devices.map((device) => device.id)
    : [/** @type {string} */ (deviceId)];
  if (reloaded.length) {
    await (
      await conn.main()
    )
      .ref()
      .update(
        Object.fromEntries(
          reloaded.map((id) => [
            paths.joinPath(paths.commandPath(TREE_KEYS, company.key, id)),
            { reload: ServerValue.TIMESTAMP },
          ]),
        ),
      );
    await auditChange(conn, company.key, {
      what: 'device reload',
      target: all ? null : reloaded[0],
      after: { reloaded },
    });
  }
  return { company, reloaded };
}

/**
 * `device kick`: ends registrations as the login service ends them (endRegistrations),
 * which logs those devices out at once (their device watch sees the entry go). With
 * `all`, `confirm(company)` is asked first (a false answer writes nothing), and the whole
 * `cnt` goes in one transaction, so the devices reported are exactly the ones removed;
 * the rest of each registration ends after it. A name an operator gave a device stays: a
 * tablet logged out to log in again is the same tablet. Returns { company,
 * kicked: [ids], logout: [ids found there], presence: [ids whose record was removed] }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ deviceId?: string, all?: boolean, confirm?: (company: Company) => Promise<boolean> }} [options]
 */
export async function kickDevices(
  conn,
  name,
  { deviceId, all = false, confirm = async () => true } = {},
) {
  const { paths } = await appCode();
  checkChoice(paths, deviceId, all);
  const company = await findCompany(conn, name);
  if (!all && !company.devices.some((device) => device.id === deviceId)) {
    throw notRegistered(company, /** @type {string} */ (deviceId));
  }
  if (all && !(await confirm(company))) {
    throw new UsageError(`not logged out: ${label(company)}`);
  }
  /** @type {string[]} */
  let kicked;
  if (all) {
    const cnt = (await conn.main()).ref(paths.joinPath(paths.devicesPath(TREE_KEYS, company.key)));
    kicked = [];
    await cnt.transaction((current) => {
      kicked = isMap(current) ? Object.keys(current) : [];
      return null;
    });
  } else {
    // Without --all a device id was given: checked above.
    const id = /** @type {string} */ (deviceId);
    kicked = [id];
  }
  const traces = await endRegistrations(conn, company.key, kicked, { names: false });
  if (kicked.length) {
    await auditChange(conn, company.key, {
      what: 'device kick',
      target: all ? null : kicked[0],
      before: { registered: kicked },
      after: { registered: [] },
    });
  }
  return { company, kicked, ...traces };
}

/**
 * `device name`: the name an operator gives a registered device ("North Gate, entry lane
 * 2"), checked as company names are and kept trimmed, in the console's own node; with
 * `clear` the name goes (also of a device no longer registered). Returns { company,
 * device, name } (name null when cleared).
 * @param {Connection} conn
 * @param {unknown} name the company
 * @param {string} deviceId
 * @param {{ name?: unknown, clear?: boolean }} change
 */
export async function nameDevice(conn, name, deviceId, { name: deviceName, clear = false }) {
  const { paths } = await appCode();
  checkKey(deviceId, 'the device id', paths.keyFault);
  if (clear && deviceName !== undefined) throw new UsageError('give a name or --clear, not both');
  if (!clear && deviceName === undefined) throw new UsageError('give a name, or --clear');
  const value = clear ? null : checkName(deviceName, 'the device name');
  const company = await findCompany(conn, name);
  const ref = (await conn.main()).ref(paths.joinPath([...namesParent(company.key), deviceId]));
  const registered = company.devices.some((device) => device.id === deviceId);
  const earlier = (await ref.get()).val();
  if (!registered && !(clear && earlier !== null)) {
    throw notRegistered(company, deviceId);
  }
  await ref.set(value);
  await auditChange(conn, company.key, {
    what: 'device name',
    target: deviceId,
    before: { name: earlier },
    after: { name: value },
  });
  return { company, device: deviceId, name: value };
}

/**
 * `device prune`: removes the registrations of the devices of a company not seen for
 * `offlineForDays` days by the database's clock (the last `at` of their presence record;
 * never seen: their registration time), with everything of theirs (see endRegistrations,
 * names included). A device with no usable time at all is kept: nothing says it is old.
 * With `dryRun` nothing is written; else `confirm(company, count)` is asked first, and
 * the registrations go in one transaction that leaves a device alone whose registration
 * changed meanwhile (it logged in again). Returns { company, dryRun, offlineForDays,
 * pruned: [{ id, registeredAt, lastSeen, name }] }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{
 *   offlineForDays: number,
 *   dryRun?: boolean,
 *   confirm?: (company: Company, count: number) => Promise<boolean>,
 * }} options
 */
export async function pruneDevices(
  conn,
  name,
  { offlineForDays, dryRun = false, confirm = async () => true },
) {
  const { paths } = await appCode();
  const company = await findCompany(conn, name);
  const [seen, named] = await Promise.all([
    readPresence(conn, company.key),
    readNames(conn, company.key),
  ]);
  const now = await databaseNow(conn);
  const before = now - offlineForDays * 86_400_000;
  const old = company.devices.flatMap((device) => {
    const { lastSeen } = presenceView(hasOwn(seen, device.id) ? seen[device.id] : null, now, 0);
    const last = lastSeen ?? device.registeredAt;
    if (last === null || !(Date.parse(last) < before)) return [];
    return [{ ...device, lastSeen, name: nameOf(named, device.id) }];
  });
  const result = { company, dryRun, offlineForDays };
  if (dryRun || old.length === 0) return { ...result, pruned: old };
  if (!(await confirm(company, old.length))) {
    throw new UsageError(`not pruned: ${label(company)}`);
  }
  const cnt = (await conn.main()).ref(paths.joinPath(paths.devicesPath(TREE_KEYS, company.key)));
  /** @type {string[]} */
  let removed = [];
  await cnt.transaction((current) => {
    removed = [];
    if (!isMap(current)) return current;
    const next = { ...current };
    for (const device of old) {
      if (hasOwn(next, device.id) && registrationTime(next[device.id]) === device.registeredAt) {
        removed.push(device.id);
        delete next[device.id];
      }
    }
    return next;
  });
  await endRegistrations(conn, company.key, removed, { names: true });
  if (removed.length) {
    await auditChange(conn, company.key, {
      what: 'device prune',
      before: { registered: removed },
      after: { registered: [], offlineForDays },
    });
  }
  return { ...result, pruned: old.filter((device) => removed.includes(device.id)) };
}
