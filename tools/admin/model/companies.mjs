// @ts-check
// Companies: their codes, names and device limits, as `company add`, `list`, `set` and
// `remove` change them, and the lookup of the company a command names.
import { randomInt } from 'node:crypto';

import { TREE_KEYS } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import {
  SAFE_CODE_DIGITS,
  UsageError,
  checkCode,
  checkLimit,
  checkName,
  shown,
} from '../checks.mjs';
import { commandParent, endRegistrations, namesParent, presenceParent } from './device-nodes.mjs';
import { auditChange } from './audit.mjs';
import { changeGroup, groupRef, readGroup } from './group.mjs';
import { serviceCode } from '../service-code.mjs';
import { count } from '../text.mjs';
import { hasOwn, isMap, label, registrationTime } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./group.mjs').CompanyNode} CompanyNode */
/** @typedef {import('./group.mjs').Group} Group */
/** @typedef {{ id: string, registeredAt: string | null }} Device */
/**
 * A company as the tool shows it.
 * @typedef {{ key: string, code: unknown, name: unknown, limit: unknown, devices: Device[] }} Company
 */

/** The text a stored code is typed as; only a text or a number has one. */
const codeText = (/** @type {unknown} */ code) =>
  typeof code === 'string' ? code : typeof code === 'number' ? String(code) : undefined;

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
export function pick(group, name) {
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
      `the code ${code} has ${count(code.length, 'digit')}: a code shorter than ${SAFE_CODE_DIGITS} ` +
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

/** How many digits a code has that the console makes. */
export const MADE_CODE_DIGITS = 10;

/**
 * A code of MADE_CODE_DIGITS random digits that no company of `group` has: at 10^10 codes
 * and a thousand wrong codes an hour for the whole group, one company's is found by trying
 * only after centuries.
 * @param {Group} group
 * @param {(min: number, max: number) => number} [random] a whole number from min up to max
 */
export function newCode(group, random = randomInt) {
  const codes = new Set(Object.values(group).map((node) => codeText(node?.code)));
  for (;;) {
    const code = String(random(0, 10 ** MADE_CODE_DIGITS)).padStart(MADE_CODE_DIGITS, '0');
    if (!codes.has(code)) return code;
  }
}

/**
 * `company add`: a new company and its empty board document; without a code it is given
 * one (newCode). Returns { company: its view, warnings, madeCode: whether the code was made }.
 * @param {Connection} conn
 * @param {{ name?: unknown, code?: unknown, limit?: unknown }} company
 */
export async function addCompany(conn, { name, code, limit }) {
  const made = code === undefined;
  const group = await readGroup(conn);
  const node = {
    code: made ? newCode(group) : checkCode(code),
    nm: checkName(name),
    mxc: checkLimit(limit),
  };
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
      // A code made here that another company took meanwhile is made anew.
      if (made && !unread && codeHolder(group, node.code)) node.code = newCode(group);
      const holder = unread ? undefined : codeHolder(group, node.code);
      if (holder) throw taken(node.code, holder);
      return { ...group, [key]: node };
    }));
  } catch (error) {
    await document.delete();
    throw error;
  }
  await auditChange(conn, key, { what: 'company add', after: node });
  const warnings = companyWarnings(group, made ? { nm: node.nm } : node);
  if (warning) warnings.push(warning);
  return { company: companyView(key, node), warnings, madeCode: made };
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
  /** @type {Record<string, unknown>} the changed fields as they were, for the audit */
  let before = {};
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
    /** @type {Record<string, unknown>} */
    const fields = isMap(node) ? node : {};
    before = Object.fromEntries(
      Object.keys(patch).map((field) => [field, hasOwn(fields, field) ? fields[field] : null]),
    );
    // A company stored as something else than a map (others may write anything) is rebuilt.
    return { ...current, [company.key]: { ...fields, ...patch } };
  });
  if (!hasOwn(after, company.key)) throw removed;
  await auditChange(conn, company.key, { what: 'company set', before, after: patch });
  const updated = companyView(company.key, after[company.key]);
  const warnings = companyWarnings(after, patch, company.key);
  if (warning) warnings.push(warning);
  if (patch.mxc !== undefined && updated.devices.length > patch.mxc) {
    warnings.push(
      `${label(updated)} has ${count(updated.devices.length, 'device')} registered, more than the new ` +
        `limit of ${patch.mxc}: they stay logged in, and no new device can log in until ` +
        `fewer than ${patch.mxc} are registered`,
    );
  }
  return { company: updated, warnings };
}

/**
 * `company remove`: the company node with its devices' presence records, command nodes
 * and names (one update), then the rest of each registration (endRegistrations), then its
 * counting systems' feeds (their keys refused from then on, as the service removes them),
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
  // What else each registration stood on ends as the login service ends one.
  await endRegistrations(
    conn,
    company.key,
    company.devices.map((device) => device.id),
    { names: false },
  );
  // The feeds' keys, records and running counts: no key of the company is taken again.
  await serviceCode().feeds.removeCompanyFeeds(main, company.key);
  // A board document left behind by a failure here is harmless: no company reads it.
  await (await conn.firestore()).doc(paths.companyDocumentPath(company.key)).delete();
  return company;
}
