// @ts-check
// The audit of the console's own changes: each change to a company leaves one entry in the
// company's audit, written by the service's own writer (functions/src/audit.ts), the
// console as its author. A secret (a code, a key) is never among its values.
import { UsageError } from '../checks.mjs';
import { serviceCode } from '../service-code.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {Omit<import('../../../functions/src/audit.ts').AuditRecord, 'who'>} ConsoleChange */

/** The console as the author of a change, and as the last writer of a board. */
export const CONSOLE = Object.freeze({ kind: /** @type {const} */ ('console') });

/**
 * Writes the audit entry of a change the console has made. The change stands whatever
 * happens here; an entry that could not be written is said in one line, as a failure of
 * the command, so that the operator knows the audit misses it.
 * @param {Connection} conn
 * @param {string} companyKey
 * @param {{ what: string, target?: string | null, before?: unknown, after?: unknown }} change
 */
export async function auditChange(conn, companyKey, { what, target = null, before, after }) {
  const { audit } = serviceCode();
  const written = await audit.writeAudit(await conn.firestore(), companyKey, {
    who: CONSOLE,
    what,
    target,
    before: before ?? null,
    after: after ?? null,
  });
  if (!written.ok) {
    throw new UsageError(
      `${what} was done, but its audit entry could not be written: ${written.message}`,
    );
  }
}

/**
 * The audit entry of a change written in a Firestore transaction: it stands if and only if
 * the transaction commits.
 * @param {import('firebase-admin/firestore').Firestore} firestore
 * @param {import('firebase-admin/firestore').Transaction} transaction
 * @param {string} companyKey
 * @param {ConsoleChange} change
 */
export function auditInTransaction(firestore, transaction, companyKey, change) {
  serviceCode().audit.writeAudit({ firestore, transaction }, companyKey, {
    who: CONSOLE,
    ...change,
  });
}
