import { randomInt } from 'node:crypto';

import { ServerValue } from 'firebase-admin/database';
import { FieldPath, FieldValue, type Firestore } from 'firebase-admin/firestore';

import serverTree from '../../src/facts/serverTree.json';
import treeKeys from '../../src/facts/tree.json';
import { shownKey } from '../../src/shared/keyText';
import {
  BOARD_WRITER_FIELD,
  HIDDEN,
  type AuditActor,
  type BoardWriter,
  type OfficeAnswer,
} from '../../src/domain/officeContract';
import { isRecord } from '../../src/domain/values';
import {
  commandPath,
  companiesPath,
  companyDocumentPath,
  companyPath,
  deviceNamesPath,
  documentIdFault,
  joinPath,
  keyFault,
} from '../../src/shared/paths';
import { writeAudit, type AuditRecord } from './audit';
import { addFeed, feedNameFault, listFeeds, removeFeed } from './feeds';
import { historyPointKeeper } from './history';
import { holdsInexactNumber } from './ingest';
import {
  companyLabel,
  holdsCompany,
  notYours,
  operatorOf,
  readOfficeRequest,
  refusal,
  type AreaPatch,
  type CheckedRequest,
  type OfficeCaller,
  type OfficeEnding,
  type OfficeRefusal,
  type Operator,
} from './office';
import { endRegistration, findCompanies, transactionWithRetries, type Stores } from './store';

/**
 * The office's callable on the databases: each change done the way the console does it
 * (the same nodes, the same transactions), then one audit entry telling who did what, with
 * the values before and after (no code or key among them).
 */

export type OfficePorts = Stores & {
  /** The service's clock, in milliseconds. */
  clock: () => number;
  /** Where a change that stands but could not be audited is told. */
  warn: (message: string) => void;
};

/** How many digits a code has that the service makes (as the console does). */
export const MADE_CODE_DIGITS = 10;

/** The tries of a board transaction before the operator is told to try again (as the console). */
export const BOARD_TRANSACTION_TRIES = 6;

/** gRPC's ABORTED, which Firestore gives a transaction that met another write at every try. */
const ABORTED = 10;

type OperatorActor = Extract<AuditActor, { kind: 'operator' }>;

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The text a stored code is typed as; only a text or a number has one. */
const codeText = (code: unknown) =>
  typeof code === 'string' ? code : typeof code === 'number' ? String(code) : undefined;

export function operatorDocumentPath(uid: string): string {
  return `${serverTree.operatorDocuments}/${uid}`;
}

/** The operator's record, as kept beside its account (undefined: none, or no usable uid). */
async function operatorRecord(firestore: Firestore, uid: string): Promise<unknown> {
  if (documentIdFault(uid)) return undefined;
  const snapshot = await firestore.doc(operatorDocumentPath(uid)).get();
  return snapshot.exists ? snapshot.data() : undefined;
}

const companyRef = ({ main }: Stores, companyKey: string) =>
  main.ref(joinPath(companyPath(treeKeys, companyKey)));

const unknownCompany = (companyKey: string) =>
  refusal(
    'not-found',
    `unknown company ${JSON.stringify(companyKey)}: no company has that key or code`,
  );

/** A company as a change found it: its key, stored node and label. */
type Found = { key: string; node: Record<string, unknown>; label: string };

async function findCompany(stores: Stores, companyKey: string): Promise<Found | OfficeRefusal> {
  const node: unknown = (await companyRef(stores, companyKey).get()).val();
  if (!isRecord(node)) return unknownCompany(companyKey);
  return { key: companyKey, node, label: companyLabel(companyKey, node.nm) };
}

const isRegistered = (company: Found, deviceId: string) =>
  isRecord(company.node.cnt) && hasOwn(company.node.cnt, deviceId);

const notRegistered = (company: Found, deviceId: string) =>
  refusal('not-found', `the device ${shownKey(deviceId)} is not registered with ${company.label}`);

/**
 * Runs one request of the office: the caller, its record and the request checked, then
 * the change, then its audit entry. Every ending is a value; a database that fails throws.
 */
export async function runOffice(
  ports: OfficePorts,
  caller: OfficeCaller,
  data: unknown,
): Promise<OfficeEnding> {
  const uid = caller?.uid;
  const record = typeof uid === 'string' ? await operatorRecord(ports.firestore, uid) : undefined;
  const allowed = operatorOf(caller, record);
  if (!allowed.ok) return allowed;
  const operator = allowed.value;
  const read = readOfficeRequest(data, feedNameFault);
  if (!read.ok) return read;
  const request = read.value;
  if (request.action === 'companies') return { ok: true, answer: await companies(ports, operator) };
  if (!holdsCompany(operator, request.company)) return notYours(request.company);
  const company = await findCompany(ports, request.company);
  if ('ok' in company) return company;
  const who: OperatorActor = { kind: 'operator', uid: operator.uid, email: operator.record.email };
  return act(ports, company, request, who);
}

/** The companies the operator holds (by record and claim), by key and name, in the group's order. */
async function companies(stores: Stores, operator: Operator): Promise<OfficeAnswer> {
  const everyOne = operator.record.all && operator.claim.all;
  let listed: { key: string; name: string | null }[];
  if (everyOne) {
    const group: unknown = (await stores.main.ref(joinPath(companiesPath(treeKeys))).get()).val();
    listed = Object.entries(isRecord(group) ? group : {})
      .filter(([, node]) => isRecord(node))
      .map(([key, node]) => ({ key, name: nameOf(node) }));
  } else {
    const scope = operator.record.all ? operator.claim : operator.record;
    const keys = Object.keys(scope.co).filter((key) => holdsCompany(operator, key));
    const nodes = await Promise.all(
      keys.map(async (key) => {
        // A key no path can hold (the record is the console's; still, it is data) is none.
        if (keyFault(key) || documentIdFault(key)) return null;
        const node: unknown = (await companyRef(stores, key).get()).val();
        return isRecord(node) ? { key, name: nameOf(node) } : null;
      }),
    );
    listed = nodes.filter((entry) => entry !== null);
  }
  return { action: 'companies', companies: listed };
}

const nameOf = (node: unknown) => (isRecord(node) && typeof node.nm === 'string' ? node.nm : null);

async function act(
  ports: OfficePorts,
  company: Found,
  request: Exclude<CheckedRequest, { action: 'companies' }>,
  who: OperatorActor,
): Promise<OfficeEnding> {
  const audit = async (entry: Omit<AuditRecord, 'who' | 'what'>) => {
    const written = await writeAudit(ports.firestore, company.key, {
      who,
      what: request.action,
      ...entry,
    });
    // The change stands; an entry missing is told where the service's warnings go.
    if (!written.ok) ports.warn(`office audit of ${request.action}: ${written.message}`);
  };
  const done = (answer: OfficeAnswer): OfficeEnding => ({ ok: true, answer });
  switch (request.action) {
    case 'renameDevice': {
      const registered = isRegistered(company, request.deviceId);
      if (!registered && request.name !== null) return notRegistered(company, request.deviceId);
      const ref = ports.main.ref(
        joinPath([...deviceNamesPath(treeKeys, company.key), request.deviceId]),
      );
      let before: unknown = null;
      await transactionWithRetries(() =>
        ref.transaction(
          (current: unknown) => {
            before = current;
            return request.name;
          },
          undefined,
          false,
        ),
      );
      // Clearing the name of a device no longer registered: only a name that is there.
      if (!registered && before === null) return notRegistered(company, request.deviceId);
      await audit({
        target: request.deviceId,
        before: { name: before },
        after: { name: request.name },
      });
      return done({ action: request.action });
    }
    case 'reloadDevice': {
      if (!isRegistered(company, request.deviceId)) return notRegistered(company, request.deviceId);
      await ports.main
        .ref(joinPath(commandPath(treeKeys, company.key, request.deviceId)))
        .set({ reload: ServerValue.TIMESTAMP });
      await audit({ target: request.deviceId, before: null, after: null });
      return done({ action: request.action });
    }
    case 'removeDevice': {
      if (!isRegistered(company, request.deviceId)) return notRegistered(company, request.deviceId);
      const registeredAt = (company.node.cnt as Record<string, unknown>)[request.deviceId];
      await endRegistration(ports, company.key, request.deviceId);
      await audit({ target: request.deviceId, before: { registeredAt }, after: null });
      return done({ action: request.action });
    }
    case 'setArea':
      return setArea(ports, company, request.area, request.patch, who);
    case 'addFeed': {
      const made = await addFeed(ports.main, company.key, request.name, ports.clock());
      await audit({ target: made.id, before: null, after: { name: request.name, key: HIDDEN } });
      return done({ action: request.action, feed: made.id, key: made.key });
    }
    case 'removeFeed': {
      const feed = (await listFeeds(ports.main, company.key)).find((f) => f.id === request.feed);
      if (!feed)
        return refusal('not-found', `${company.label} has no feed ${shownKey(request.feed)}`);
      // Gone meanwhile (another operator): nothing is left to refuse.
      await removeFeed(ports.main, company.key, request.feed);
      const { id: _, ...before } = feed;
      await audit({ target: request.feed, before, after: null });
      return done({ action: request.action });
    }
    case 'showCode': {
      const code = codeText(company.node.code);
      if (code === undefined) return refusal('not-found', `${company.label} has no code`);
      await audit({ target: null, before: null, after: 'code shown' });
      return done({ action: request.action, code });
    }
    case 'rotateCode':
      return rotateCode(ports, company, async (code) => {
        await audit({ target: null, before: { code: HIDDEN }, after: { code: HIDDEN } });
        return done({ action: 'rotateCode', code });
      });
    case 'setLimit': {
      const changed = await changeCompany(ports, company.key, (node) => ({
        ...node,
        mxc: request.limit,
      }));
      if (!changed) return unknownCompany(company.key);
      await audit({
        target: null,
        before: { mxc: changed.before.mxc ?? null },
        after: { mxc: request.limit },
      });
      return done({ action: request.action, limit: request.limit });
    }
  }
}

/**
 * One company node changed in a transaction: `change` gets it as stored. Undefined when
 * the company is gone; else the node before the change that was written.
 */
async function changeCompany(
  stores: Stores,
  companyKey: string,
  change: (node: Record<string, unknown>) => Record<string, unknown>,
): Promise<{ before: Record<string, unknown> } | undefined> {
  let before: Record<string, unknown> | undefined;
  const outcome = await transactionWithRetries(() =>
    companyRef(stores, companyKey).transaction(
      (node: unknown) => {
        before = undefined;
        // The first call may see nothing cached: null written over null lets the server's
        // answer come back for a second call, and a company really gone stays gone.
        if (!isRecord(node)) return node === null ? null : undefined;
        before = node;
        return change(node);
      },
      undefined,
      false,
    ),
  );
  return outcome.committed && before ? { before } : undefined;
}

/** A code of MADE_CODE_DIGITS random digits. */
export function madeCode(random: (min: number, max: number) => number = randomInt): string {
  return String(random(0, 10 ** MADE_CODE_DIGITS)).padStart(MADE_CODE_DIGITS, '0');
}

/**
 * Whether a company of the group logs in with `code`. Codes are compared as typed text: a
 * code stored as a number is typed as its digits (1111), so it is looked up too.
 */
async function codeTaken({ main }: Stores, code: string): Promise<boolean> {
  const asText = await findCompanies(main, code);
  if (Object.keys(asText).length > 0) return true;
  if (String(Number(code)) !== code) return false;
  const asNumber = await main
    .ref(joinPath(companiesPath(treeKeys)))
    .orderByChild('code')
    .equalTo(Number(code))
    .limitToFirst(1)
    .get();
  return asNumber.exists();
}

/**
 * A new code for the company, one that no company of the group logs in with (looked up on
 * the code's index before the write): tablets logged in stay in; a new login needs the new
 * code. `answer` is given the code that the committed transaction wrote.
 */
async function rotateCode(
  stores: Stores,
  company: Found,
  answer: (code: string) => Promise<OfficeEnding>,
): Promise<OfficeEnding> {
  let code = madeCode();
  // Two companies drawing the same of 10^10 codes at the same moment is left to chance.
  while (await codeTaken(stores, code)) code = madeCode();
  const changed = await changeCompany(stores, company.key, (node) => ({ ...node, code }));
  if (!changed) return unknownCompany(company.key);
  return answer(code);
}

// ---------------------------------------------------------------- the board

/** One area's record with the patch merged in (a kind's null removes its slots record). */
function patchedRecord(current: unknown, patch: AreaPatch): Record<string, unknown> {
  const record: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  for (const [field, value] of Object.entries(patch)) {
    if (value === null) delete record[field];
    else if (field !== 'nm' && isRecord(value) && isRecord(record[field])) {
      record[field] = { ...record[field], ...value };
    } else record[field] = value;
  }
  return record;
}

/** A refusal raised inside a transaction, to end it without writing. */
class Refused extends Error {
  constructor(readonly ending: OfficeRefusal) {
    super(ending.message);
  }
}

/**
 * One area changed in its place on the board, as the console's `board set` does it (the
 * `area` map written whole, keeping its order), with `updatedAt` the server's time and
 * `writtenBy` the operator; the minute's history point and the audit entry in the same
 * transaction.
 */
async function setArea(
  { firestore, clock }: OfficePorts,
  company: Found,
  areaKey: string,
  patch: AreaPatch,
  who: OperatorActor,
): Promise<OfficeEnding> {
  const document = firestore.doc(companyDocumentPath(company.key));
  const writer: BoardWriter = { kind: 'operator', email: who.email };
  try {
    await firestore.runTransaction(
      async (transaction) => {
        const snapshot = await transaction.get(document);
        const keepPoint = await historyPointKeeper(firestore, transaction, company.key, clock());
        const stored: unknown = snapshot.exists ? snapshot.get('area') : undefined;
        const area = isRecord(stored) ? stored : {};
        const before = hasOwn(area, areaKey) ? area[areaKey] : undefined;
        if (patch.nm === undefined && before === undefined) {
          throw new Refused(
            refusal('invalid-argument', `the area ${areaKey} is new: give it a --name`),
          );
        }
        if (holdsInexactNumber(area)) {
          throw new Refused(
            refusal(
              'invalid-argument',
              'the board is written whole to keep its order, and it holds a number too large to ' +
                'be written back exactly: nothing was changed (set that count anew, or remove that area)',
            ),
          );
        }
        const after = patchedRecord(before, patch);
        const next = { ...area, [areaKey]: after };
        const written = {
          area: next,
          updatedAt: FieldValue.serverTimestamp(),
          [BOARD_WRITER_FIELD]: writer,
        };
        transaction.set(document, written, {
          mergeFields: Object.keys(written).map((field) => new FieldPath(field)),
        });
        keepPoint(next);
        writeAudit({ firestore, transaction }, company.key, {
          who,
          what: 'setArea',
          target: areaKey,
          before: before ?? null,
          after,
        });
      },
      { maxAttempts: BOARD_TRANSACTION_TRIES },
    );
  } catch (error) {
    if (error instanceof Refused) return error.ending;
    if ((error as { code?: unknown }).code !== ABORTED) throw error;
    return refusal(
      'aborted',
      `nothing was changed: the board of ${company.label} was written by another writer at ` +
        `each of ${BOARD_TRANSACTION_TRIES} tries (a counting system writing more than once a ` +
        'second?); try again',
    );
  }
  return { ok: true, answer: { action: 'setArea' } };
}
