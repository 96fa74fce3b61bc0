// @ts-check
// The data the app reads, as operations an operator means: companies with their codes and
// device limits, the registered devices, the parking areas and their counts, the board
// title. Every operation checks all its values before its first write; changes that
// touch several nodes of one database go in one transaction or multi-path update. The
// command line (cli.mjs), the demo seed and the slot simulator all work through here.
import { isDeepStrictEqual } from 'node:util';

import {
  DocumentReference,
  FieldValue,
  FieldPath,
  GeoPoint,
  Timestamp,
} from 'firebase-admin/firestore';

import { TREE_KEYS } from '../lib/facts.mjs';
import { visible } from './text.mjs';
import { appCode } from './app-code.mjs';
import { boardTransaction } from './board-transaction.mjs';
import { ServerValue } from 'firebase-admin/database';

import { DEFAULT_MAX_SILENCE_MINUTES, healthProblems, nameOf, presenceView } from './health.mjs';
import { jsonOf, readText } from './json-file.mjs';
import {
  SAFE_CODE_DIGITS,
  UsageError,
  checkBoardFile,
  checkCode,
  checkCount,
  checkKey,
  checkLimit,
  checkName,
  checkTitle,
  sameNameWarnings,
  shown,
} from './checks.mjs';

/** @typedef {import('./connection.mjs').Connection} Connection */
/** @typedef {import('./app-code.mjs').AppCode} AppCode */
/** @typedef {import('firebase-admin/database').Reference} Reference */
/**
 * A company node as it may be stored: others write it, so any field may hold anything.
 * @typedef {{ code?: unknown, nm?: unknown, mxc?: unknown, cnt?: unknown } | null | undefined} CompanyNode
 */
/** The company nodes of the group, by key. @typedef {Record<string, CompanyNode>} Group */
/** @typedef {{ id: string, registeredAt: string | null }} Device */
/**
 * A company as the tool shows it.
 * @typedef {{ key: string, code: unknown, name: unknown, limit: unknown, devices: Device[] }} Company
 */

/** @type {(value: unknown) => value is Record<string, unknown>} */
const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (/** @type {object} */ object, /** @type {string} */ key) =>
  Object.prototype.hasOwnProperty.call(object, key);

/** @type {(value: unknown) => value is number} */
const isSafeInteger = (value) => Number.isSafeInteger(value);

/** The text a stored code is typed as; only a text or a number has one. */
const codeText = (/** @type {unknown} */ code) =>
  typeof code === 'string' ? code : typeof code === 'number' ? String(code) : undefined;

// The furthest from the epoch a Date reaches; a registration beyond it has no time to show.
const MAX_DATE = 8.64e15;

/** A registration's time as ISO text, or null when what is stored is no time. */
const registrationTime = (/** @type {unknown} */ millis) =>
  isSafeInteger(millis) && Math.abs(millis) <= MAX_DATE ? new Date(millis).toISOString() : null;

/**
 * @param {CompanyNode} node
 * @returns {Device[]}
 */
function devicesOf(node) {
  const cnt = isMap(node?.cnt) ? node.cnt : {};
  return Object.entries(cnt)
    .map(([id, millis]) => ({ id, registeredAt: registrationTime(millis) }))
    .sort(
      (a, b) =>
        (a.registeredAt ?? '').localeCompare(b.registeredAt ?? '') || (a.id < b.id ? -1 : 1),
    );
}

/**
 * A company as the tool shows it: { key, code, name, limit, devices: [{ id, registeredAt }] }.
 * @param {string} key
 * @param {CompanyNode} node
 * @returns {Company}
 */
export function companyView(key, node) {
  return {
    key,
    code: node?.code ?? null,
    name: node?.nm ?? null,
    limit: node?.mxc ?? null,
    devices: devicesOf(node),
  };
}

/** A company as messages name it, on one line whatever its stored name holds. */
const label = (/** @type {Company} */ company) =>
  visible(`${company.name ?? '(no name)'} (${company.key})`);

// ---------------------------------------------------------------- companies

/** @param {Connection} conn */
async function groupRef(conn) {
  const { paths } = await appCode();
  return (await conn.main()).ref(paths.joinPath(paths.companiesPath(TREE_KEYS)));
}

/**
 * All company nodes of the group, by key.
 * @param {Connection} conn
 * @returns {Promise<Group>}
 */
async function readGroup(conn) {
  const value = (await (await groupRef(conn)).get()).val();
  if (value === null) return {};
  if (!isMap(value)) throw new Error('the company group holds no map of companies');
  return /** @type {Group} */ (value);
}

/** @param {Connection} conn */
export async function listCompanies(conn) {
  return Object.entries(await readGroup(conn)).map(([key, node]) => companyView(key, node));
}

/**
 * The company a command names: by its key, else by its code. Nothing of what was typed
 * goes into a path: it is looked up among the keys and codes that are there.
 * @param {Group} group
 * @param {string} name
 */
function pick(group, name) {
  if (hasOwn(group, name)) return companyView(name, group[name]);
  const matches = Object.entries(group).filter(([, node]) => codeText(node?.code) === name);
  if (matches.length === 1)
    return companyView(.../** @type {[string, CompanyNode]} */ (matches[0]));
  if (matches.length > 1) {
    const keys = matches.map(([key]) => key).join(', ');
    throw new UsageError(
      `the code ${name} belongs to several companies (${keys}): name one by its key`,
    );
  }
  throw new UsageError(`unknown company ${JSON.stringify(name)}: no company has that key or code`);
}

/**
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function findCompany(conn, name) {
  return pick(await readGroup(conn), String(name));
}

/**
 * The other company that already logs in with `code`, if any.
 * @param {Group} group
 * @param {string} code
 * @param {string} [exceptKey]
 */
function codeHolder(group, code, exceptKey) {
  const entry = Object.entries(group).find(
    ([key, node]) => key !== exceptKey && codeText(node?.code) === code,
  );
  return entry && companyView(...entry);
}

const taken = (/** @type {string} */ code, /** @type {Company} */ holder) =>
  new UsageError(`--code ${code} is already the code of ${label(holder)}`);

const sameName = (/** @type {unknown} */ a, /** @type {string} */ b) =>
  typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * What an operator should hear about a company's new code or name, though it is allowed:
 * a short code can be found by trying codes at the login screen; two companies of one
 * name cannot be told apart in a list.
 * @param {Group} group
 * @param {{ code?: string, nm?: string }} patch
 * @param {string} [exceptKey] the company being changed
 */
function companyWarnings(group, { code, nm }, exceptKey) {
  /** @type {string[]} */
  const warnings = [];
  if (code !== undefined && code.length < SAFE_CODE_DIGITS) {
    warnings.push(
      `the code ${code} has ${code.length} digits: a code shorter than ${SAFE_CODE_DIGITS} ` +
        'digits can be guessed by trying codes at the login screen',
    );
  }
  if (nm !== undefined) {
    const others = Object.entries(group).filter(
      ([key, node]) => key !== exceptKey && sameName(node?.nm, nm),
    );
    for (const [key, node] of others) {
      warnings.push(`another company is called ${shown(nm)} too: ${label(companyView(key, node))}`);
    }
  }
  return warnings;
}

/**
 * Numbers in the group that the Realtime Database client may hash wrongly (it works a
 * number's exponent out with a logarithm, which is off for some values just below a
 * power of two, 2^53-1 among them), as "key/field value" lines.
 * @param {Group} group
 */
function suspectNumbers(group) {
  /** @type {string[]} */
  const found = [];
  const walk = (/** @type {unknown} */ value, /** @type {string} */ where) => {
    if (typeof value === 'number') {
      if (!(Number.isSafeInteger(value) && Math.abs(value) < 2 ** 47)) {
        found.push(`${where} ${value}`);
      }
    } else if (isMap(value)) {
      for (const [key, item] of Object.entries(value)) walk(item, where ? `${where}/${key}` : key);
    }
  };
  walk(group, '');
  return found;
}

/**
 * A transaction on the whole group, so that a code is checked against the companies
 * that are there at the moment of the write. `change(group, unread)` returns the new
 * group, or throws to refuse. The first run sees no data when nothing is cached yet
 * (`unread`): what it returns then only goes through if the group really is empty, and
 * otherwise fails the server's comparison, which runs it again on the real group.
 *
 * A number that the client hashes wrongly (others may write any) makes every comparison
 * fail, and the transaction ends with "maxretry". The change is then checked against
 * the group as read once more and written field by field, with a warning: no operator
 * is left unable to put the number right with the console itself.
 * @param {Connection} conn
 * @param {(group: Group, unread: boolean) => Group | null} change
 * @returns {Promise<{ group: Group, warning?: string }>}
 */
async function changeGroup(conn, change) {
  const ref = await groupRef(conn);
  /** @type {unknown} */
  let refusal;
  /** @type {{ committed: boolean, snapshot: import('firebase-admin/database').DataSnapshot }} */
  let result;
  try {
    result = await ref.transaction(
      (current) => {
        refusal = undefined;
        try {
          return change(current === null ? {} : current, current === null);
        } catch (error) {
          refusal = error;
          return undefined;
        }
      },
      undefined,
      false,
    );
  } catch (error) {
    if (/** @type {Error} */ (error)?.message !== 'maxretry') throw error;
    return changeGroupByFields(conn, change);
  }
  if (refusal) throw refusal;
  if (!result.committed) throw new Error('the company group could not be changed');
  return { group: result.snapshot.val() ?? {} };
}

/**
 * `change` applied to the group as read now, written as an update of the fields it
 * changes (a device registering meanwhile is not written over).
 * @param {Connection} conn
 * @param {(group: Group, unread: boolean) => Group | null} change
 * @returns {Promise<{ group: Group, warning: string }>}
 */
async function changeGroupByFields(conn, change) {
  const current = await readGroup(conn);
  const next = change(current, false) ?? current;
  /** @type {Record<string, unknown>} */
  const fields = {};
  for (const [key, node] of /** @type {[string, unknown][]} */ (Object.entries(next))) {
    const before = /** @type {unknown} */ (current[key]);
    if (!isMap(before) || !isMap(node)) {
      if (!isDeepStrictEqual(before, node)) fields[key] = node;
      continue;
    }
    for (const field of new Set([...Object.keys(before), ...Object.keys(node)])) {
      if (!isDeepStrictEqual(before[field], node[field]))
        fields[`${key}/${field}`] = node[field] ?? null;
    }
  }
  if (Object.keys(fields).length) await (await groupRef(conn)).update(fields);
  const suspects = suspectNumbers(current);
  const warning =
    'the company group holds a number the database client cannot compare' +
    (suspects.length ? ` (${suspects.join(', ')})` : '') +
    ', so this change was written without checking for a simultaneous one' +
    (suspects.some((line) => /^[^/]+\/mxc /.test(line))
      ? '; company set <company> --limit <n> puts a limit right'
      : '');
  return { group: { ...current, ...next }, warning };
}

/**
 * `company add`: a new company and its empty board document. Returns { company: its view,
 * warnings }.
 * @param {Connection} conn
 * @param {{ name?: unknown, code?: unknown, limit?: unknown }} company
 */
export async function addCompany(conn, { name, code, limit }) {
  const node = { code: checkCode(code), nm: checkName(name), mxc: checkLimit(limit) };
  const group = await readGroup(conn);
  const holder = codeHolder(group, node.code);
  if (holder) throw taken(node.code, holder);

  const { paths } = await appCode();
  // A new child of a node always has a key.
  const key = /** @type {string} */ ((await groupRef(conn)).push().key);
  const firestore = await conn.firestore();
  const document = firestore.doc(paths.companyDocumentPath(key));
  // The two services share no transaction. The board document goes first: alone it is
  // harmless (no company reads it); the company node follows in a transaction that checks
  // the code once more, and the document goes again if that refuses.
  await document.create({ area: {} });
  /** @type {string | undefined} */
  let warning;
  try {
    ({ warning } = await changeGroup(conn, (group, unread) => {
      if (!isMap(group)) throw new Error('the company group holds no map of companies');
      const holder = unread ? undefined : codeHolder(group, node.code);
      if (holder) throw taken(node.code, holder);
      return { ...group, [key]: node };
    }));
  } catch (error) {
    await document.delete();
    throw error;
  }
  const warnings = companyWarnings(group, node);
  if (warning) warnings.push(warning);
  return { company: companyView(key, node), warnings };
}

/**
 * `company set`: a new name, code or limit, in one transaction (a code is checked
 * against the others at the moment of the write). Returns { company, warnings }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ name?: unknown, code?: unknown, limit?: unknown }} changes
 */
export async function setCompany(conn, name, changes) {
  /** @type {{ nm?: string, code?: string, mxc?: number }} */
  const patch = {};
  if (changes.name !== undefined) patch.nm = checkName(changes.name);
  if (changes.code !== undefined) patch.code = checkCode(changes.code);
  if (changes.limit !== undefined) patch.mxc = checkLimit(changes.limit);
  if (Object.keys(patch).length === 0) {
    throw new UsageError('nothing to change: give --name, --code or --limit');
  }
  const group = await readGroup(conn);
  const company = pick(group, String(name));
  if (patch.code !== undefined) {
    const holder = codeHolder(group, patch.code, company.key);
    if (holder) throw taken(patch.code, holder);
  }

  const removed = new UsageError(`the company ${label(company)} was removed meanwhile`);
  const { group: after, warning } = await changeGroup(conn, (current, unread) => {
    if (!hasOwn(current, company.key)) {
      if (unread) return null;
      throw removed;
    }
    if (patch.code !== undefined) {
      const holder = codeHolder(current, patch.code, company.key);
      if (holder) throw taken(patch.code, holder);
    }
    const node = current[company.key];
    // A company stored as something else than a map (others may write anything) is rebuilt.
    return { ...current, [company.key]: { ...(isMap(node) ? node : {}), ...patch } };
  });
  if (!hasOwn(after, company.key)) throw removed;
  const updated = companyView(company.key, after[company.key]);
  const warnings = companyWarnings(after, patch, company.key);
  if (warning) warnings.push(warning);
  if (patch.mxc !== undefined && updated.devices.length > patch.mxc) {
    warnings.push(
      `${label(updated)} has ${updated.devices.length} devices registered, more than the new ` +
        `limit of ${patch.mxc}: they stay logged in, and no new device can log in until ` +
        `fewer than ${patch.mxc} are registered`,
    );
  }
  return { company: updated, warnings };
}

/**
 * `company remove`: the company node with its devices' presence records, command nodes
 * and names (one update),
 * then its board document. Its devices see their registration go and log out. `confirm(company)` is asked after the lookup and before
 * anything is removed; a false answer writes nothing.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ confirm?: (company: Company) => Promise<boolean> }} [options]
 */
export async function removeCompany(conn, name, { confirm = async () => true } = {}) {
  const company = await findCompany(conn, name);
  if (!(await confirm(company))) {
    throw new UsageError(`not removed: ${label(company)}`);
  }
  const { paths } = await appCode();
  const main = await conn.main();
  await main.ref().update({
    [paths.joinPath(paths.companyPath(TREE_KEYS, company.key))]: null,
    [paths.joinPath(presenceParent(paths, company.key))]: null,
    [paths.joinPath(commandParent(paths, company.key))]: null,
    [paths.joinPath(namesParent(company.key))]: null,
  });
  // A board document left behind by a failure here is harmless: no company reads it.
  await (await conn.firestore()).doc(paths.companyDocumentPath(company.key)).delete();
  return company;
}

// ---------------------------------------------------------------- devices

/**
 * Where the presence records of one company lie, by device id; of the whole group, by
 * company key and device id, when `companyKey` is omitted.
 * @param {AppCode['paths']} paths
 * @param {string} [companyKey]
 */
function presenceParent(paths, companyKey) {
  const record = paths.presencePath(TREE_KEYS, companyKey ?? '_', '_');
  return record.slice(0, companyKey === undefined ? -2 : -1);
}

/**
 * Where the command nodes of one company's devices lie, by device id.
 * @param {AppCode['paths']} paths
 * @param {string} companyKey
 */
function commandParent(paths, companyKey) {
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
async function readNames(conn, companyKey) {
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
async function presenceRef(conn, companyKey) {
  const { paths } = await appCode();
  return (await conn.main()).ref(paths.joinPath(presenceParent(paths, companyKey)));
}

/**
 * @param {Connection} conn
 * @param {string} [companyKey]
 * @returns {Promise<Record<string, unknown>>}
 */
async function readPresence(conn, companyKey) {
  const value = (await (await presenceRef(conn, companyKey)).get()).val();
  return isMap(value) ? value : {};
}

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
 * The database's own clock: `at` is stamped by it, so silence is measured on it, as the
 * app measures the age of the counts on the service's clock. A console machine whose
 * clock is off would otherwise call every device silent, or none.
 * @param {Connection} conn
 */
async function databaseNow(conn) {
  const offset = (await (await conn.main()).ref('.info/serverTimeOffset').once('value')).val();
  return Date.now() + (Number.isFinite(offset) ? offset : 0);
}

/**
 * The app's stale limit in minutes, as a build with these settings has it
 * (`EXPO_PUBLIC_STALE_AFTER_MINUTES`, read by the app's own code), and what is wrong with
 * the setting, if anything (the default then stands, as in the app).
 * @param {NodeJS.Dict<string>} settings
 */
export async function staleLimit(settings) {
  const { config } = await appCode();
  const name = 'EXPO_PUBLIC_STALE_AFTER_MINUTES';
  const { options, problems } = config.optionsFrom({ [name]: settings[name] });
  return { minutes: options.staleAfterMinutes, problems };
}

/**
 * A board document as health judges it, by the app's own rules: whether it has areas to
 * show, and its `updatedAt` as the app reads it (a Firestore timestamp or milliseconds).
 * @param {unknown} data
 * @param {number} now
 * @returns {Promise<import('./health.mjs').BoardFacts>}
 */
async function boardFacts(data, now) {
  const { board, liveStatus } = await appCode();
  const document = board.readBoardDocument(data);
  const stamp = liveStatus.updatedAtOf(data, now);
  return {
    missing: document.kind === 'noAreas' ? PROBLEMS[document.reason] : null,
    updatedAt: stamp.kind === 'odd' ? { ...stamp, millis: liveStatus.readUpdatedAt(data) } : stamp,
  };
}

/**
 * `device health`: the problems a driver would see, of every company of the group or of
 * the one named (see health.mjs for what counts as one). Whatever the number of
 * companies, it reads the group once, the presence records once (all of them, or the
 * company's) and the board documents in one request. Returns { checkedAt: the database's
 * time, maxSilenceMinutes, staleAfterMinutes, companies: how many, checked: how many
 * devices, problems }, and `scope`, the company's key when one was named.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ maxSilenceMinutes?: number, staleAfterMinutes?: number }} [limits] the stale
 *   limit is the app's default (src/config.ts) unless given
 */
export async function deviceHealth(
  conn,
  name,
  { maxSilenceMinutes = DEFAULT_MAX_SILENCE_MINUTES, staleAfterMinutes } = {},
) {
  const { paths, config } = await appCode();
  const staleMinutes = staleAfterMinutes ?? config.optionsFrom({}).options.staleAfterMinutes;
  const [group, presence, allNames] = await Promise.all([
    readGroup(conn),
    name === undefined ? readPresence(conn) : undefined,
    name === undefined ? readNames(conn) : undefined,
  ]);
  const companies =
    name === undefined
      ? Object.entries(group).map(([key, node]) => companyView(key, node))
      : [pick(group, String(name))];
  const scope = name === undefined ? null : /** @type {Company} */ (companies[0]).key;
  const seen = presence ?? (scope === null ? {} : { [scope]: await readPresence(conn, scope) });
  const names = allNames ?? (scope === null ? {} : { [scope]: await readNames(conn, scope) });
  const now = await databaseNow(conn);
  const firestore = await conn.firestore();
  const documents = companies.length
    ? await firestore.getAll(
        ...companies.map((company) => firestore.doc(paths.companyDocumentPath(company.key))),
      )
    : [];
  /** @type {Record<string, import('./health.mjs').BoardFacts>} */
  const boards = {};
  for (const [index, company] of companies.entries()) {
    const snapshot = documents[index];
    boards[company.key] = await boardFacts(snapshot?.exists ? snapshot.data() : null, now);
  }
  const problems = healthProblems({
    companies,
    presence: seen,
    boards,
    now,
    maxSilenceMinutes,
    staleAfterMinutes: staleMinutes,
    names,
  });
  return {
    checkedAt: new Date(now).toISOString(),
    maxSilenceMinutes,
    staleAfterMinutes: staleMinutes,
    companies: companies.length,
    checked: companies.reduce((sum, company) => sum + company.devices.length, 0),
    problems,
    scope,
  };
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
  new UsageError(`the device ${deviceId} is not registered with ${label(company)}`);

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
  }
  return { company, reloaded };
}

/**
 * `device kick`: removes registrations on the main database, which logs those devices out
 * at once (their device watch sees the entry go), and their nodes on the logout database.
 * With `all`, `confirm(company)` is asked first (a false answer writes nothing), and the
 * whole `cnt` goes in one transaction, so the devices reported are exactly the ones
 * removed. Their presence records and command nodes go too, after the registrations: from
 * then on the rules refuse the devices' own writes there. A name an operator gave a device
 * stays: a tablet logged out to log in again is the same tablet. Returns { company,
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
  const main = await conn.main();
  /** @type {string[]} */
  let kicked;
  if (all) {
    const cnt = main.ref(paths.joinPath(paths.devicesPath(TREE_KEYS, company.key)));
    kicked = [];
    await cnt.transaction((current) => {
      kicked = isMap(current) ? Object.keys(current) : [];
      return null;
    });
  } else {
    // Without --all a device id was given: checked above.
    const id = /** @type {string} */ (deviceId);
    kicked = [id];
    await main.ref(paths.joinPath(paths.devicePath(TREE_KEYS, company.key, id))).remove();
  }
  const traces = await removeTraces(conn, company.key, kicked, { names: false });
  return { company, kicked, ...traces };
}

/**
 * What is left of devices whose registrations were just removed: their nodes on the
 * logout database, presence records, command nodes (and with `names`, the names operators
 * gave them), and their sessions. Returns { logout: [ids found there], presence: [ids
 * whose record was removed] }.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {string[]} ids
 * @param {{ names: boolean }} options
 */
async function removeTraces(conn, companyKey, ids, { names }) {
  const { paths } = await appCode();
  const main = await conn.main();
  // Read before the logout entries go: their removal has the server free the presence
  // records too (the logout's completion), which would hide what was there.
  const seenRef = await presenceRef(conn, companyKey);
  const seen = (await seenRef.get()).val();
  const presence = ids.filter((id) => isMap(seen) && hasOwn(seen, id));

  const logoutCnt = paths.logoutDevicePath(TREE_KEYS, companyKey, '_').slice(0, -1);
  const logoutRef = (await conn.logout()).ref(paths.joinPath(logoutCnt));
  const there = (await logoutRef.get()).val();
  const logout = ids.filter((id) => isMap(there) && hasOwn(there, id));
  if (logout.length) {
    await logoutRef.update(Object.fromEntries(logout.map((id) => [id, null])));
  }
  /** @type {Record<string, null>} */
  const gone = {};
  for (const id of ids) {
    if (presence.includes(id))
      gone[paths.joinPath(paths.presencePath(TREE_KEYS, companyKey, id))] = null;
    gone[paths.joinPath(paths.commandPath(TREE_KEYS, companyKey, id))] = null;
    if (names) gone[paths.joinPath([...namesParent(companyKey), id])] = null;
  }
  if (ids.length) await main.ref().update(gone);
  await revokeDeviceSessions(conn, companyKey, ids);
  return { logout, presence };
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
  if (!registered && !(clear && (await ref.get()).exists())) {
    throw notRegistered(company, deviceId);
  }
  await ref.set(value);
  return { company, device: deviceId, name: value };
}

/**
 * `device prune`: removes the registrations of the devices of a company not seen for
 * `offlineForDays` days by the database's clock (the last `at` of their presence record;
 * never seen: their registration time), with everything of theirs (see removeTraces,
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
  await removeTraces(conn, company.key, removed, { names: true });
  return { ...result, pruned: old.filter((device) => removed.includes(device.id)) };
}

/**
 * Ends the sessions of the kicked devices' own identities (the login service's users): a
 * copy of the app that kept a device's tokens can no longer renew them. A device of the
 * shared account has no user of its own, which is no failure.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {string[]} deviceIds
 */
async function revokeDeviceSessions(conn, companyKey, deviceIds) {
  if (deviceIds.length === 0) return;
  const { identity } = await appCode();
  const auth = await conn.auth();
  await Promise.all(
    deviceIds.map((id) =>
      auth.revokeRefreshTokens(identity.deviceUid(companyKey, id)).catch((err) => {
        if (/** @type {{ code?: string }} */ (err).code !== 'auth/user-not-found') throw err;
      }),
    ),
  );
}

// ---------------------------------------------------------------- board

/** @type {Record<Exclude<import('../../src/domain/board.ts').Cell['kind'], 'count'>, string>} */
const CELL_TEXT = { full: 'FULL', notAvailable: 'Not available', unknown: '—' };

/** @type {Record<Extract<import('../../src/domain/board.ts').BoardDocument, { kind: 'noAreas' }>['reason'], string>} */
const PROBLEMS = {
  missingDocument: 'there is no board document',
  missingArea: 'the board document has no "area" map',
  badArea: 'the board document\'s "area" is no map',
};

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
async function boardDocument(conn, companyKey) {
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
 * the document's other fields as they are, and creates it when there is none.
 * @param {Record<string, unknown>} area
 * @param {boolean} stamp
 * @returns {[Record<string, unknown>, { mergeFields: FieldPath[] }]}
 */
function areasWrite(area, stamp) {
  const written = { area, ...stampOf(stamp) };
  return [written, { mergeFields: Object.keys(written).map((field) => new FieldPath(field)) }];
}

/**
 * Changes the areas of a company's board in one transaction: `change` gets the `area` map
 * as stored (undefined when there is none) and returns the new one, or throws to refuse.
 * The map is written whole, in the order `change` returns it. The board is drawn in the
 * map's order, and Firestore's emulator moves an area to the end at any write into it,
 * even a field-path update of one count; a map written whole keeps its order. The
 * transaction makes sure no other writer's change comes between the read and the write.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {(area: Record<string, unknown> | undefined) => Record<string, unknown>} change
 * @param {{ stamp?: boolean, what?: string }} [options]
 */
async function changeAreas(
  conn,
  companyKey,
  change,
  { stamp = false, what = `the board of ${companyKey}` } = {},
) {
  const firestore = await conn.firestore();
  const document = await boardDocument(conn, companyKey);
  await boardTransaction(firestore, what, async (transaction) => {
    const snapshot = await transaction.get(document);
    const stored = snapshot.exists ? snapshot.get('area') : undefined;
    const area = change(isMap(stored) ? stored : undefined);
    const inexact = inexactNumber(area);
    if (inexact) {
      throw new UsageError(
        `the board is written whole to keep its order, and ${inexact}, a number too large to ` +
          'be written back exactly: nothing was changed (set that count anew, or remove that area)',
      );
    }
    transaction.set(document, ...areasWrite(area, stamp));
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
  await changeAreas(conn, companyKey, (area) => patchedAreas(area, areaKey, patch), { stamp });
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
    { what: `the board of ${label(company)}` },
  );
  return showBoard(conn, company.key);
}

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
    throw new UsageError(`not imported: the board of ${label(company)} keeps its ${had} areas`);
  }
  const document = await boardDocument(conn, company.key);
  await boardTransaction(
    await conn.firestore(),
    `the board of ${label(company)}`,
    async (transaction) => {
      // Emptying a board nobody was asked about: only if it is still empty.
      const now = areasOf((await transaction.get(document)).data());
      if (emptying && had === 0 && now > 0) {
        throw new UsageError(
          `not imported: the board of ${label(company)} has ${now} areas since it was read ` +
            '(run the import again to be asked)',
        );
      }
      transaction.set(document, ...areasWrite(area, stamp));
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

// ---------------------------------------------------------------- title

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

// ---------------------------------------------------------------- plain values

/**
 * A document's data as JSON: timestamps become ISO times.
 * @param {unknown} value
 * @returns {unknown}
 */
export function plain(value) {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(plain);
  if (isMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

/**
 * Where `value` holds what a JSON file cannot carry as it is (a Firestore timestamp,
 * reference, location or bytes become text or a map on the way), as a message; else
 * undefined.
 * @param {unknown} value
 * @param {string} where
 * @returns {string | undefined}
 */
function notJson(value, where) {
  const kind =
    value instanceof Timestamp
      ? 'a timestamp'
      : value instanceof DocumentReference
        ? 'a document reference'
        : value instanceof GeoPoint
          ? 'a location'
          : value instanceof Uint8Array
            ? 'bytes'
            : undefined;
  if (kind) return `${where} is ${kind}, which a file carries only as text`;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const fault = notJson(item, `${where}[${index}]`);
      if (fault) return fault;
    }
  } else if (isMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      const fault = notJson(item, `${where}.${key}`);
      if (fault) return fault;
    }
  }
  return undefined;
}

/**
 * Where an area map holds an integer too large to be read exactly (Firestore keeps 64-bit
 * integers; JavaScript reads them as doubles), as a message; else undefined. Writing the
 * map back would change such a number.
 * @param {Record<string, unknown>} area
 */
function inexactNumber(area) {
  /** @type {(value: unknown, where: string) => string | undefined} */
  const walk = (value, where) => {
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
      return `${where} holds ${value}`;
    }
    if (isMap(value) || Array.isArray(value)) {
      for (const [key, item] of Object.entries(value)) {
        const found = walk(item, `${where}.${key}`);
        if (found) return found;
      }
    }
    return undefined;
  };
  for (const [key, record] of Object.entries(area)) {
    const found = walk(record, `area ${shown(key)}`);
    if (found) return found;
  }
  return undefined;
}
