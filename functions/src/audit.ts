import { FieldValue, type Firestore, type Transaction } from 'firebase-admin/firestore';

import serverTree from '../../src/facts/serverTree.json';
import { HIDDEN, type AuditEntry } from '../../src/domain/officeContract';
import { isRecord } from '../../src/domain/values';

/**
 * The audit of a company's changes (Firestore `offices/{co}/audit/{autoId}`): one entry per
 * change made by an operator of the office or by the console, stamped with the server's
 * time. No secret is ever written there: a field that names one is kept as HIDDEN.
 */

/** An entry as its writer gives it: everything but the time, which is the server's. */
export type AuditRecord = Omit<AuditEntry, 'at'>;

/** Where a company's audit entries lie. */
export function auditCollectionPath(companyKey: string): string {
  return `${serverTree.officeDocuments}/${companyKey}/${serverTree.auditCollection}`;
}

/**
 * The fields that hold a secret, wherever they are in a before or after: a login code, a
 * feed's key or its hash, a device's secret, a password.
 */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'code',
  'key',
  'keyHash',
  'secret',
  'secretHash',
  'password',
]);

/**
 * A value as the audit keeps it: every field of SECRET_FIELDS as HIDDEN (also in lists
 * and inner maps), undefined as null (Firestore keeps no undefined), and maps as plain
 * objects (a map without a prototype is refused by the SDK).
 */
export function auditValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(auditValue);
  if (!isRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    const shownValue = SECRET_FIELDS.has(field) && inner !== null ? HIDDEN : auditValue(inner);
    Object.defineProperty(kept, field, { value: shownValue, enumerable: true, writable: true });
  }
  return kept;
}

/** A write into the audit: on its own, or as part of a Firestore transaction. */
export type AuditTarget = Firestore | { firestore: Firestore; transaction: Transaction };

function stored(entry: AuditRecord) {
  return {
    at: FieldValue.serverTimestamp(),
    who: auditValue(entry.who),
    what: entry.what,
    target: entry.target,
    before: auditValue(entry.before),
    after: auditValue(entry.after),
  };
}

/** How an audit write ended: the entry's id, or why it was not written. */
export type AuditWritten = { ok: true; id: string } | { ok: false; message: string };

/**
 * Writes one entry of a company's audit. With a transaction it is created there (it
 * stands if and only if the transaction commits; the id is known at once); on its own it
 * is written now, and a failure is the answer (the change it tells of stands).
 */
export function writeAudit(
  target: { firestore: Firestore; transaction: Transaction },
  companyKey: string,
  entry: AuditRecord,
): AuditWritten;
export function writeAudit(
  target: Firestore,
  companyKey: string,
  entry: AuditRecord,
): Promise<AuditWritten>;
export function writeAudit(
  target: AuditTarget,
  companyKey: string,
  entry: AuditRecord,
): AuditWritten | Promise<AuditWritten> {
  const inTransaction = 'transaction' in target;
  const firestore = inTransaction ? target.firestore : target;
  const document = firestore.collection(auditCollectionPath(companyKey)).doc();
  if (inTransaction) {
    target.transaction.create(document, stored(entry));
    return { ok: true, id: document.id };
  }
  return document.create(stored(entry)).then(
    (): AuditWritten => ({ ok: true, id: document.id }),
    (error: unknown): AuditWritten => ({ ok: false, message: (error as Error).message }),
  );
}
