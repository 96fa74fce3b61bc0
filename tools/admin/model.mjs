// @ts-check
// The data the app reads, as operations an operator means: companies with their codes and
// device limits, the registered devices, the parking areas and their counts, the board
// title. Every operation checks all its values before its first write; changes that
// touch several nodes of one database go in one transaction or multi-path update. The
// command line (cli.mjs), the demo seed and the slot simulator all work through here.
import fs from 'node:fs';

import { FieldValue, FieldPath, Timestamp } from 'firebase-admin/firestore';

import { TREE_KEYS } from '../lib/facts.mjs';
import { appCode } from './app-code.mjs';
import {
  UsageError,
  checkBoardFile,
  checkCode,
  checkCount,
  checkKey,
  checkLimit,
  checkName,
  checkTitle,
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
/** What a presence record says. @typedef {ReturnType<typeof presenceView>} Presence */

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

/**
 * @param {CompanyNode} node
 * @returns {Device[]}
 */
function devicesOf(node) {
  const cnt = isMap(node?.cnt) ? node.cnt : {};
  return Object.entries(cnt)
    .map(([id, millis]) => ({
      id,
      registeredAt:
        isSafeInteger(millis) && Math.abs(millis) <= MAX_DATE
          ? new Date(millis).toISOString()
          : null,
    }))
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

const label = (/** @type {Company} */ company) => `${company.name ?? '(no name)'} (${company.key})`;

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

/**
 * A transaction on the whole group, so that a code is checked against the companies
 * that are there at the moment of the write. `change(group, unread)` returns the new
 * group, or throws to refuse. The first run sees no data when nothing is cached yet
 * (`unread`): what it returns then only goes through if the group really is empty, and
 * otherwise fails the server's comparison, which runs it again on the real group.
 * @param {Connection} conn
 * @param {(group: Group, unread: boolean) => Group | null} change
 * @returns {Promise<Group>}
 */
async function changeGroup(conn, change) {
  const ref = await groupRef(conn);
  /** @type {unknown} */
  let refusal;
  const result = await ref.transaction(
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
  if (refusal) throw refusal;
  if (!result.committed) throw new Error('the company group could not be changed');
  return result.snapshot.val() ?? {};
}

/**
 * `company add`: a new company and its empty board document. Returns its view.
 * @param {Connection} conn
 * @param {{ name?: unknown, code?: unknown, limit?: unknown }} company
 */
export async function addCompany(conn, { name, code, limit }) {
  const node = { code: checkCode(code), nm: checkName(name), mxc: checkLimit(limit) };
  const holder = codeHolder(await readGroup(conn), node.code);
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
  try {
    await changeGroup(conn, (group, unread) => {
      if (!isMap(group)) throw new Error('the company group holds no map of companies');
      const holder = unread ? undefined : codeHolder(group, node.code);
      if (holder) throw taken(node.code, holder);
      return { ...group, [key]: node };
    });
  } catch (error) {
    await document.delete();
    throw error;
  }
  return companyView(key, node);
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
  const after = await changeGroup(conn, (current, unread) => {
    if (!hasOwn(current, company.key)) {
      if (unread) return null;
      throw removed;
    }
    if (patch.code !== undefined) {
      const holder = codeHolder(current, patch.code, company.key);
      if (holder) throw taken(patch.code, holder);
    }
    return { ...current, [company.key]: { ...current[company.key], ...patch } };
  });
  if (!hasOwn(after, company.key)) throw removed;
  const updated = companyView(company.key, after[company.key]);
  /** @type {string[]} */
  const warnings = [];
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
 * `company remove`: the company node with its devices' presence records (one update),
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
 * What a device's presence record says, read as loosely as the data may be: the app
 * writes whole records, but an update that lands after an operator removed the record
 * (a connection that ends later) leaves a part of one.
 * @param {unknown} record
 */
function presenceView(record) {
  const at = isMap(record) ? record.at : undefined;
  return {
    online: isMap(record) && record.on === true,
    lastSeen: isSafeInteger(at) && Math.abs(at) <= MAX_DATE ? new Date(at).toISOString() : null,
    status: isMap(record) && typeof record.st === 'string' ? record.st : null,
    version: isMap(record) && typeof record.v === 'string' ? record.v : null,
  };
}

/**
 * `device list`: the registered devices, each with what its presence record says.
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function listDevices(conn, name) {
  const company = await findCompany(conn, name);
  const seen = await readPresence(conn, company.key);
  const devices = company.devices.map((device) => ({
    ...device,
    ...presenceView(hasOwn(seen, device.id) ? seen[device.id] : null),
  }));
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
 * `device health`: every registered device (of one company, or of all) that is offline,
 * silent for longer than `maxSilenceMinutes`, or was never seen. Returns
 * { maxSilenceMinutes, checked: how many devices, problems: [{ company, name, device,
 * problem: 'offline' | 'silent' | 'never seen', lastSeen, status, version }] }.
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function deviceHealth(conn, name, { maxSilenceMinutes = 10 } = {}) {
  /** @type {Company[]} */
  let companies;
  /** @type {Record<string, unknown>} */
  let seen;
  if (name === undefined) {
    companies = await listCompanies(conn);
    seen = await readPresence(conn);
  } else {
    const company = await findCompany(conn, name);
    companies = [company];
    seen = { [company.key]: await readPresence(conn, company.key) };
  }
  const now = await databaseNow(conn);
  /**
   * @type {({ company: string, name: unknown, device: string, problem: string } & Omit<Presence, 'online'>)[]}
   */
  const problems = [];
  let checked = 0;
  for (const company of companies) {
    const stored = seen[company.key];
    const records = isMap(stored) ? stored : {};
    for (const device of company.devices) {
      checked += 1;
      const record = hasOwn(records, device.id) ? records[device.id] : null;
      const view = presenceView(record);
      /** @type {'never seen' | 'offline' | 'silent' | undefined} */
      let problem;
      if (!isMap(record)) problem = 'never seen';
      else if (!view.online) problem = 'offline';
      // A record with a time seen has a whole number `at`.
      else if (
        view.lastSeen === null ||
        now - /** @type {number} */ (record.at) > maxSilenceMinutes * 60_000
      ) {
        problem = 'silent';
      }
      if (problem === undefined) continue;
      problems.push({
        company: company.key,
        name: company.name,
        device: device.id,
        problem,
        lastSeen: view.lastSeen,
        status: view.status,
        version: view.version,
      });
    }
  }
  return { maxSilenceMinutes, checked, problems };
}

/**
 * `device kick`: removes registrations on the main database, which logs those devices out
 * at once (their device watch sees the entry go), and their nodes on the logout database.
 * With `all`, the whole `cnt` goes in one transaction, so the devices reported are exactly
 * the ones removed. Their presence records go too, after the registrations: from then on
 * the rules refuse the devices' own writes there. Returns { company, kicked: [ids],
 * logout: [ids found there], presence: [ids whose record was removed] }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ deviceId?: string, all?: boolean }} [options]
 */
export async function kickDevices(conn, name, { deviceId, all = false } = {}) {
  const { paths } = await appCode();
  if (all && deviceId !== undefined) throw new UsageError('give a device id or --all, not both');
  if (!all && deviceId === undefined) throw new UsageError('give a device id, or --all');
  if (!all) {
    checkKey(deviceId, 'the device id', paths.keyFault);
  }
  const company = await findCompany(conn, name);
  if (!all && !company.devices.some((device) => device.id === deviceId)) {
    throw new UsageError(`the device ${deviceId} is not registered with ${label(company)}`);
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

  const logoutCnt = paths.logoutDevicePath(TREE_KEYS, company.key, '_').slice(0, -1);
  const logoutRef = (await conn.logout()).ref(paths.joinPath(logoutCnt));
  const there = (await logoutRef.get()).val();
  const logout = kicked.filter((id) => isMap(there) && hasOwn(there, id));
  if (logout.length) {
    await logoutRef.update(Object.fromEntries(logout.map((id) => [id, null])));
  }

  const seenRef = await presenceRef(conn, company.key);
  const seen = (await seenRef.get()).val();
  const presence = kicked.filter((id) => isMap(seen) && hasOwn(seen, id));
  if (presence.length) {
    await seenRef.update(Object.fromEntries(presence.map((id) => [id, null])));
  }
  return { company, kicked, logout, presence };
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

/**
 * The board as the app draws it, by the app's own rules: per area its name and the text
 * of its 4W and 2W cells ("12", "FULL", "Not available", "—"), and `updatedAt`.
 * @param {unknown} data
 */
export async function boardView(data) {
  const { board, values, liveStatus } = await appCode();
  const document = board.readBoardDocument(data);
  const millis = liveStatus.readUpdatedAt(data);
  /**
   * @type {{
   *   updatedAt: string | null,
   *   areas: { key: string, name: string, '4w': string, '2w': string }[],
   *   problem?: string,
   * }}
   */
  const view = {
    updatedAt: millis === undefined ? null : new Date(millis).toISOString(),
    areas: [],
  };
  if (document.kind === 'noAreas') return { ...view, problem: PROBLEMS[document.reason] };
  const cell = (
    /** @type {unknown} */ record,
    /** @type {import('../../src/domain/board.ts').VehicleKind} */ kind,
  ) => {
    const shown = board.cellFor(record, kind);
    return shown.kind === 'count' ? shown.text : CELL_TEXT[shown.kind];
  };
  view.areas = document.areas.map(({ key, record }) => ({
    key,
    name: values.textForm(values.isRecord(record) ? record.nm : undefined),
    '4w': cell(record, '4w'),
    '2w': cell(record, '2w'),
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
 * Merges into one area of a company's board document; with `stamp`, `updatedAt` becomes
 * the server's time, otherwise it stays as it is. `patch` holds `nm` and/or `4w`/`2w` as
 * { fs } (null removes the slots record). Values are written as given: the caller has
 * checked them.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {string} areaKey
 * @param {Record<string, unknown>} patch
 */
export async function mergeArea(conn, companyKey, areaKey, patch, { stamp = false } = {}) {
  /** @type {Record<string, unknown>} */
  const record = {};
  for (const [field, value] of Object.entries(patch)) {
    record[field] = value === null ? FieldValue.delete() : value;
  }
  const document = await boardDocument(conn, companyKey);
  await document.set({ area: { [areaKey]: record }, ...stampOf(stamp) }, { merge: true });
}

/**
 * `board set`: name and counts of one area, merged into the document in a transaction
 * (an area that does not exist yet needs a name, and that is read and written at once).
 * `changes.stamp` stamps `updatedAt` as well.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {string} areaKey
 * @param {{ name?: unknown, '4w'?: unknown, '2w'?: unknown, stamp?: boolean }} changes
 */
export async function setArea(conn, name, areaKey, changes) {
  const { paths } = await appCode();
  checkKey(areaKey, 'the area key', paths.keyFault);
  /** @type {{ nm?: string, '4w'?: unknown, '2w'?: unknown }} */
  const patch = {};
  if (changes.name !== undefined) patch.nm = checkName(changes.name);
  for (const [kind, option] of /** @type {const} */ ([
    ['4w', '--4w'],
    ['2w', '--2w'],
  ])) {
    if (changes[kind] === undefined) continue;
    const count = checkCount(changes[kind], option);
    patch[kind] = count === null ? FieldValue.delete() : { fs: count };
  }
  if (Object.keys(patch).length === 0) {
    throw new UsageError('nothing to set: give --name, --4w or --2w');
  }
  const company = await findCompany(conn, name);
  const firestore = await conn.firestore();
  const document = await boardDocument(conn, company.key);
  await firestore.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(document);
    const area = snapshot.exists ? snapshot.get('area') : undefined;
    if (patch.nm === undefined && !(isMap(area) && hasOwn(area, areaKey))) {
      throw new UsageError(`the area ${areaKey} is new: give it a --name`);
    }
    transaction.set(
      document,
      { area: { [areaKey]: patch }, ...stampOf(changes.stamp) },
      { merge: true },
    );
  });
  return showBoard(conn, company.key);
}

/**
 * `board import`: the whole `area` map from a JSON file, checked before it is written;
 * with `stamp`, `updatedAt` too. The document's other fields stay.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {string} file
 */
export async function importBoard(conn, name, file, { stamp = false } = {}) {
  const { paths } = await appCode();
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    throw new UsageError(`${file}: cannot be read (${failure.code ?? failure.message})`);
  }
  let data;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file}: not JSON (${/** @type {Error} */ (error).message})`);
  }
  const area = checkBoardFile(data, file, paths.keyFault);
  const company = await findCompany(conn, name);
  const document = await boardDocument(conn, company.key);
  const written = { area, ...stampOf(stamp) };
  await document.set(written, {
    mergeFields: Object.keys(written).map((field) => new FieldPath(field)),
  });
  return showBoard(conn, company.key);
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

// ---------------------------------------------------------------- plain values

/**
 * A document's data as JSON: timestamps become ISO times.
 * @param {unknown} value
 * @returns {unknown}
 */
export function plain(value) {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (isMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}
