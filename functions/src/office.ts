import {
  checkCount,
  checkKey,
  checkLimit,
  checkName,
  shown,
  visible,
  type Checked,
} from '../../src/domain/checks';
import {
  claimOpens,
  type OfficeAction,
  type OfficeAnswer,
  type OperatorClaim,
  type OperatorRecord,
} from '../../src/domain/officeContract';
import { isRecord } from '../../src/domain/values';
import { keyFault } from '../../src/shared/paths';

/**
 * The office's callable, its decisions: what a request may hold (every field checked as
 * the console checks its options, with the console's messages), and whom it may act for.
 * Nothing here touches a database (officeStore.ts does).
 */

/** The callable's error codes this service answers with. */
export type OfficeRefusalCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'unauthenticated'
  | 'internal';

export type OfficeRefusal = { ok: false; code: OfficeRefusalCode; message: string };
export type OfficeEnding = { ok: true; answer: OfficeAnswer } | OfficeRefusal;

export const refusal = (code: OfficeRefusalCode, message: string): OfficeRefusal => ({
  ok: false,
  code,
  message,
});
const invalid = (message: string) => refusal('invalid-argument', message);

/** Each action's fields besides `action`; `true`: the field may be left out. */
const FIELDS: Record<OfficeAction, Record<string, boolean>> = {
  companies: {},
  renameDevice: { company: false, deviceId: false, name: false },
  reloadDevice: { company: false, deviceId: false },
  removeDevice: { company: false, deviceId: false },
  setArea: { company: false, area: false, changes: false },
  addFeed: { company: false, name: false },
  removeFeed: { company: false, feed: false },
  showCode: { company: false },
  rotateCode: { company: false },
  setLimit: { company: false, limit: false },
};

const CHANGE_FIELDS = new Set(['name', '4w', '2w']);

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

function isAction(value: unknown): value is OfficeAction {
  return typeof value === 'string' && hasOwn(FIELDS, value);
}

/** The checked changes of one area, as the board stores them. */
export type AreaPatch = { nm?: string; '4w'?: { fs: number } | null; '2w'?: { fs: number } | null };

/** A request, checked: every value as it is to be stored. */
export type CheckedRequest =
  | { action: 'companies' }
  | { action: 'renameDevice'; company: string; deviceId: string; name: string | null }
  | { action: 'reloadDevice' | 'removeDevice'; company: string; deviceId: string }
  | { action: 'setArea'; company: string; area: string; patch: AreaPatch }
  | { action: 'addFeed'; company: string; name: string }
  | { action: 'removeFeed'; company: string; feed: string }
  | { action: 'showCode' | 'rotateCode'; company: string }
  | { action: 'setLimit'; company: string; limit: number };

export type Read<T> = { ok: true; value: T } | OfficeRefusal;
const pass = <T>(value: T): Read<T> => ({ ok: true, value });
const asRead = <T>(checked: Checked<T>): Read<T> =>
  checked.ok ? checked : invalid(checked.message);

/** A feed's name: the service's own rule for it, in the console's words. */
export type FeedNameRule = (name: unknown) => string | undefined;

function readPatch(changes: unknown): Read<AreaPatch> {
  if (!isRecord(changes)) return invalid('changes must be a map of "name", "4w" and "2w"');
  const unknown = Object.keys(changes).filter((field) => !CHANGE_FIELDS.has(field));
  if (unknown.length) return invalid(`changes: unknown field ${unknown.map(shown).join(', ')}`);
  const patch: AreaPatch = {};
  if (changes.name !== undefined) {
    const name = checkName(changes.name);
    if (!name.ok) return invalid(name.message);
    patch.nm = name.value;
  }
  for (const kind of ['4w', '2w'] as const) {
    if (changes[kind] === undefined) continue;
    const count = checkCount(changes[kind], `--${kind}`);
    if (!count.ok) return invalid(count.message);
    patch[kind] = count.value === null ? null : { fs: count.value };
  }
  if (Object.keys(patch).length === 0) return invalid('nothing to set: give --name, --4w or --2w');
  return { ok: true, value: patch };
}

/**
 * The request as sent, checked whole before anything is read: a map of `action` and
 * exactly that action's fields, each of the type and form it must have.
 */
export function readOfficeRequest(
  data: unknown,
  feedNameFault: FeedNameRule,
): Read<CheckedRequest> {
  if (!isRecord(data)) return invalid('the request must be a map with an "action"');
  const { action } = data;
  if (!isAction(action)) return invalid(`unknown action ${shown(action ?? '')}`);
  const fields = FIELDS[action];
  const extra = Object.keys(data).filter((field) => field !== 'action' && !hasOwn(fields, field));
  if (extra.length) return invalid(`${action}: unknown field ${extra.map(shown).join(', ')}`);
  const missing = Object.keys(fields).filter((field) => !fields[field] && !hasOwn(data, field));
  if (missing.length) return invalid(`${action}: ${missing.map(shown).join(', ')} missing`);
  if (action === 'companies') return { ok: true, value: { action } };

  const company = asRead(checkKey(data.company, 'the company key', keyFault));
  if (!company.ok) return company;
  const co = company.value;
  switch (action) {
    case 'renameDevice':
    case 'reloadDevice':
    case 'removeDevice': {
      const deviceId = asRead(checkKey(data.deviceId, 'the device id', keyFault));
      if (!deviceId.ok) return deviceId;
      if (action !== 'renameDevice') {
        return { ok: true, value: { action, company: co, deviceId: deviceId.value } };
      }
      const name =
        data.name === null ? pass(null) : asRead(checkName(data.name, 'the device name'));
      if (!name.ok) return name;
      return {
        ok: true,
        value: { action, company: co, deviceId: deviceId.value, name: name.value },
      };
    }
    case 'setArea': {
      const area = asRead(checkKey(data.area, 'the area key', keyFault));
      if (!area.ok) return area;
      const patch = readPatch(data.changes);
      if (!patch.ok) return patch;
      return { ok: true, value: { action, company: co, area: area.value, patch: patch.value } };
    }
    case 'addFeed': {
      const fault = feedNameFault(data.name);
      if (fault) return invalid(`--name: ${fault}`);
      return { ok: true, value: { action, company: co, name: (data.name as string).trim() } };
    }
    case 'removeFeed': {
      const feed = asRead(checkKey(data.feed, 'the feed id', keyFault));
      if (!feed.ok) return feed;
      return { ok: true, value: { action, company: co, feed: feed.value } };
    }
    case 'showCode':
    case 'rotateCode':
      return { ok: true, value: { action, company: co } };
    case 'setLimit': {
      // The office sends a number; a text of digits is what the console takes, and as good.
      const limit = asRead(checkLimit(data.limit));
      if (!limit.ok) return limit;
      return { ok: true, value: { action, company: co, limit: limit.value } };
    }
  }
}

// ---------------------------------------------------------------- who may act

/** A claim as a token carries it, or undefined for anything else. */
export function readOperatorClaim(value: unknown): OperatorClaim | undefined {
  if (!isRecord(value) || typeof value.all !== 'boolean') return undefined;
  const co = value.co ?? {};
  if (!isRecord(co)) return undefined;
  const companies = Object.create(null) as Record<string, true>;
  for (const [key, open] of Object.entries(co)) if (open === true) companies[key] = true;
  return { all: value.all, co: companies };
}

/** An operator's record as stored, or undefined for none (or one of another shape). */
export function readOperatorRecord(value: unknown): OperatorRecord | undefined {
  const claim = readOperatorClaim(value);
  if (!claim || !isRecord(value) || typeof value.email !== 'string') return undefined;
  return { ...claim, email: value.email };
}

/** The caller as the callable knows it: its uid and its token's `office` claim, if any. */
export type OfficeCaller = { uid: unknown; claim: unknown } | undefined;

/** An operator allowed to act: its uid, and its record (the scope and e-mail it has now). */
export type Operator = { uid: string; record: OperatorRecord; claim: OperatorClaim };

export const NO_OPERATOR = 'this account is no operator of the office';

/**
 * Who may ask at all: a signed-in caller whose token holds the operator's claim, and whose
 * record is still there (a removed operator's token, kept, opens nothing).
 */
export function operatorOf(caller: OfficeCaller, record: unknown): Read<Operator> {
  // A token the service cannot tie to an account (no uid) is no sign-in at all.
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') {
    return refusal('unauthenticated', 'sign in as an operator of the office first');
  }
  const claim = readOperatorClaim(caller.claim);
  if (!claim) return refusal('permission-denied', NO_OPERATOR);
  const kept = readOperatorRecord(record);
  if (!kept) return refusal('permission-denied', NO_OPERATOR);
  return { ok: true, value: { uid: caller.uid, record: kept, claim } };
}

/**
 * Whether the operator holds a company: its record (what it may do now) and its token's
 * claim (what it was given when it signed in) must both open it.
 */
export function holdsCompany(operator: Operator, companyKey: string): boolean {
  return claimOpens(operator.record, companyKey) && claimOpens(operator.claim, companyKey);
}

/** The refusal of a company the operator does not hold (whether it exists or not). */
export function notYours(companyKey: string): OfficeRefusal {
  return refusal(
    'permission-denied',
    `the company ${shown(companyKey)} is not one of this operator's companies`,
  );
}

/** A company as messages name it, on one line whatever its stored name holds. */
export function companyLabel(companyKey: string, name: unknown): string {
  return visible(`${typeof name === 'string' ? name : '(no name)'} (${companyKey})`);
}
