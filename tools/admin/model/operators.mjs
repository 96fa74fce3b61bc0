// @ts-check
// The office's operators: an e-mail/password account each, its `office` claim naming the
// companies it may see and change (or the whole group), and its record beside the account
// in both places the rules and the service look (Realtime Database and Firestore). The
// record is what opens anything: removed first, it ends an operator's reads at once,
// before its token expires.
import { randomBytes } from 'node:crypto';

import { SERVER_TREE } from '../../lib/facts.mjs';
import { appCode } from '../../lib/app-code.mjs';
import { UsageError, shown } from '../checks.mjs';
import { auditChange } from './audit.mjs';
import { companyView, pick } from './companies.mjs';
import { readGroup } from './group.mjs';
import { hasOwn, isMap } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./companies.mjs').Company} Company */
/** @typedef {import('../../../src/domain/officeContract.ts').OperatorClaim} OperatorClaim */
/** @typedef {import('../../../src/domain/officeContract.ts').OperatorRecord} OperatorRecord */
/** A company as an operator's line names it. @typedef {{ key: string, name: unknown, code: unknown }} CompanyRef */

/** Auth refuses custom claims longer than this, as JSON. */
const MAX_CLAIMS_BYTES = 1000;

/** How many random bytes make a first password (32 characters of base64url). */
const PASSWORD_BYTES = 24;

/** A first password no one can guess: it is printed once, for the operator to change. */
export const newPassword = () => randomBytes(PASSWORD_BYTES).toString('base64url');

/** The longest e-mail address there is (RFC 5321's path, less its brackets). */
const MAX_EMAIL = 254;

/**
 * An e-mail address as typed, checked: one "@" between a local part and a domain of dotted
 * labels, no blank or control character anywhere. Auth checks it again its own way.
 * @param {unknown} value
 * @returns {string}
 */
export function checkEmail(value) {
  const text = typeof value === 'string' ? value : '';
  const [local, domain, ...more] = text.split('@');
  const fine =
    text.length <= MAX_EMAIL &&
    more.length === 0 &&
    !!local &&
    !!domain &&
    !/[\s\u0000-\u001f\u007f-\u009f]/.test(text) &&
    domain.split('.').length > 1 &&
    domain.split('.').every((label) => /^[^.]+$/.test(label));
  if (!fine) throw new UsageError(`${shown(value)} is not an e-mail address`);
  return text;
}

/** Where an operator's records lie: the Realtime Database's (main) and Firestore's. */
const RECORDS = SERVER_TREE.operatorRecordsRoot;
const recordPath = (/** @type {string} */ uid) => `${RECORDS}/${uid}`;
const documentPath = (/** @type {string} */ uid) => `${SERVER_TREE.operatorDocuments}/${uid}`;

/**
 * The companies `codes` name (each by its code, or its key), in the order given, once
 * each; an unknown one is refused.
 * @param {import('./group.mjs').Group} group
 * @param {unknown[]} codes
 */
function companiesNamed(group, codes) {
  /** @type {Map<string, Company>} */
  const found = new Map();
  for (const code of codes) {
    const company = pick(group, String(code));
    found.set(company.key, company);
  }
  return [...found.values()];
}

/**
 * The claim of an operator of `companies`, or of the whole group.
 * @param {Company[]} companies
 * @param {boolean} all
 * @returns {OperatorClaim}
 */
const claimOf = (companies, all) => ({
  all,
  co: Object.fromEntries(companies.map((company) => [company.key, /** @type {true} */ (true)])),
});

/** @param {Company} company @returns {CompanyRef} */
const refOf = (company) => ({ key: company.key, name: company.name, code: company.code });

/**
 * The companies a claim opens today, as refs: every company of the group for `all`; a
 * key no company has any more is listed with no name and no code.
 * @param {import('./group.mjs').Group} group
 * @param {unknown} claim
 * @returns {CompanyRef[]}
 */
function companiesOpened(group, claim) {
  if (!isMap(claim)) return [];
  if (claim.all === true) {
    return Object.entries(group).map(([key, node]) => refOf(companyView(key, node)));
  }
  const keys = isMap(claim.co) ? Object.keys(claim.co) : [];
  return keys.map((key) =>
    hasOwn(group, key) ? refOf(companyView(key, group[key])) : { key, name: null, code: null },
  );
}

/**
 * The Auth user of an e-mail, or undefined when there is none.
 * @param {import('firebase-admin/auth').Auth} auth
 * @param {string} email
 */
async function userByEmail(auth, email) {
  try {
    return await auth.getUserByEmail(email);
  } catch (error) {
    const code = /** @type {{ code?: string }} */ (error).code;
    if (code === 'auth/user-not-found') return undefined;
    if (code === 'auth/invalid-email')
      throw new UsageError(`${shown(email)} is not an e-mail address`);
    throw error;
  }
}

/**
 * Writes an operator's record in both places, or removes it (null), together as far as
 * two services go: Firestore, which the service asks before every change, first.
 * @param {Connection} conn
 * @param {string} uid
 * @param {OperatorRecord | null} record
 */
async function writeRecords(conn, uid, record) {
  const [firestore, main] = await Promise.all([conn.firestore(), conn.main()]);
  const document = firestore.doc(documentPath(uid));
  if (record === null) await document.delete();
  else await document.set(record);
  await main.ref(recordPath(uid)).set(record);
}

/**
 * `operator add`: an account for the office, its claim and its record. `codes` name the
 * companies (by code or key), or `all` the whole group, now and later; the first password
 * is made here unless given (the demo's comes from its settings) and returned, once.
 * Every value is checked, and the e-mail refused if any account has it, before the first
 * write; should a write fail after the account is made, the account and records go again.
 * Returns { uid, email, password, all, companies }.
 * @param {Connection} conn
 * @param {unknown} email
 * @param {{ codes?: unknown[], all?: boolean, password?: string }} scope
 */
export async function addOperator(conn, email, { codes = [], all = false, password }) {
  const checked = checkEmail(email);
  if (all && codes.length > 0) throw new UsageError('give --company or --all, not both');
  if (!all && codes.length === 0) {
    throw new UsageError('give --company <code> (once for each company), or --all');
  }
  const { office } = await appCode();
  const group = await readGroup(conn);
  const companies = all ? [] : companiesNamed(group, codes);
  const claim = claimOf(companies, all);
  const claims = { [office.OPERATOR_CLAIM]: claim };
  if (Buffer.byteLength(JSON.stringify(claims)) > MAX_CLAIMS_BYTES) {
    throw new UsageError(
      `${companies.length} companies are more than one account's claim can hold: give --all, ` +
        'or fewer companies',
    );
  }
  const auth = await conn.auth();
  const taken = () => new UsageError(`there is already a user ${shown(checked)}`);
  if (await userByEmail(auth, checked)) throw taken();
  const first = password ?? newPassword();
  /** @type {import('firebase-admin/auth').UserRecord} */
  let user;
  try {
    user = await auth.createUser({ email: checked, password: first, emailVerified: false });
  } catch (error) {
    const code = /** @type {{ code?: string }} */ (error).code;
    // Made by another operator between the look-up and here.
    if (code === 'auth/email-already-exists') throw taken();
    if (code === 'auth/invalid-email')
      throw new UsageError(`${shown(checked)} is not an e-mail address`);
    throw error;
  }
  const stored = user.email ?? checked;
  try {
    await auth.setCustomUserClaims(user.uid, claims);
    await writeRecords(conn, user.uid, { ...claim, email: stored });
  } catch (error) {
    // Half an operator is none: the account and whatever record was written go again, so
    // that the same command can be run once more. A failure here is the first one's echo.
    await writeRecords(conn, user.uid, null).catch(() => undefined);
    await auth.deleteUser(user.uid).catch(() => undefined);
    throw error;
  }
  const opened = companiesOpened(group, claim);
  await auditEach(conn, opened, {
    what: 'operator add',
    target: stored,
    after: { uid: user.uid, email: stored, ...claim },
  });
  return { uid: user.uid, email: stored, password: first, all, companies: opened };
}

/**
 * The audit entry of an operator's change, in the audit of each company it opens.
 * @param {Connection} conn
 * @param {CompanyRef[]} companies
 * @param {Parameters<typeof auditChange>[2]} change
 */
async function auditEach(conn, companies, change) {
  for (const company of companies) await auditChange(conn, company.key, change);
}

/**
 * An operator as `operator list` shows it.
 * @typedef {{
 *   email: string | null,
 *   uid: string,
 *   all: boolean,
 *   companies: CompanyRef[],
 *   lastSignIn: string | null,
 * }} OperatorView
 */

/**
 * `operator list`: every operator by its record, in the order of their e-mails, with the
 * companies it opens (by the group as it is now) and its last sign-in, where Auth has one.
 * @param {Connection} conn
 * @returns {Promise<OperatorView[]>}
 */
export async function listOperators(conn) {
  const [group, main, auth] = await Promise.all([readGroup(conn), conn.main(), conn.auth()]);
  const stored = (await main.ref(RECORDS).get()).val();
  const records = isMap(stored) ? stored : {};
  const uids = Object.keys(records);
  /** @type {Map<string, import('firebase-admin/auth').UserRecord>} */
  const users = new Map();
  // Auth answers at most 100 identifiers a request.
  for (let start = 0; start < uids.length; start += 100) {
    const { users: found } = await auth.getUsers(
      uids.slice(start, start + 100).map((uid) => ({ uid })),
    );
    for (const user of found) users.set(user.uid, user);
  }
  const views = uids.map((uid) => {
    const record = records[uid];
    const user = users.get(uid);
    const signedIn = user?.metadata.lastSignInTime;
    return {
      email:
        user?.email ?? (isMap(record) && typeof record.email === 'string' ? record.email : null),
      uid,
      all: isMap(record) && record.all === true,
      companies: companiesOpened(group, record),
      lastSignIn: signedIn ? new Date(signedIn).toISOString() : null,
    };
  });
  return views.sort(
    (a, b) => (a.email ?? '').localeCompare(b.email ?? '') || (a.uid < b.uid ? -1 : 1),
  );
}

/**
 * `operator remove`: the records go first (the rules and the service open nothing to the
 * operator from then on), then its refresh tokens are revoked and its account deleted, so
 * that no session of it goes on. Only an operator's account is removed: one with neither
 * record nor claim (a device's, the shared account) is refused. `confirm(operator)` is
 * asked first (false removes nothing). Returns { uid, email, all, companies }.
 * @param {Connection} conn
 * @param {unknown} email
 * @param {{ confirm?: (operator: { uid: string, email: string }) => Promise<boolean> }} [options]
 */
export async function removeOperator(conn, email, { confirm = async () => true } = {}) {
  const checked = checkEmail(email);
  const { office } = await appCode();
  const [auth, main, firestore, group] = await Promise.all([
    conn.auth(),
    conn.main(),
    conn.firestore(),
    readGroup(conn),
  ]);
  const user = await userByEmail(auth, checked);
  if (!user) throw new UsageError(`there is no user ${shown(checked)}`);
  const [rtdbRecord, document] = await Promise.all([
    main.ref(recordPath(user.uid)).get(),
    firestore.doc(documentPath(user.uid)).get(),
  ]);
  const record = rtdbRecord.val() ?? document.data() ?? null;
  const claim = user.customClaims?.[office.OPERATOR_CLAIM];
  if (record === null && claim === undefined) {
    throw new UsageError(`${shown(checked)} is no operator of the office`);
  }
  const operator = { uid: user.uid, email: user.email ?? checked };
  if (!(await confirm(operator))) throw new UsageError(`not removed: ${shown(operator.email)}`);
  const scope = record ?? claim;
  const companies = companiesOpened(group, scope);
  await writeRecords(conn, user.uid, null);
  await auth.revokeRefreshTokens(user.uid);
  await auth.deleteUser(user.uid);
  const all = isMap(scope) && scope.all === true;
  const co = isMap(scope) && isMap(scope.co) ? scope.co : {};
  // Of a company removed since, there is no audit left to write in.
  const existing = companies.filter((company) => hasOwn(group, company.key));
  await auditEach(conn, existing, {
    what: 'operator remove',
    target: operator.email,
    before: { uid: operator.uid, email: operator.email, all, co },
  });
  return { ...operator, all, companies };
}
