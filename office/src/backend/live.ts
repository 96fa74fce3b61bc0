import { onValue, ref } from 'firebase/database';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
} from 'firebase/firestore';

import { type AuditEntry, type HistoryPoint } from '../../../src/domain/officeContract';
import serverTree from '../../../src/facts/serverTree.json';
import { companyDocumentPath, joinPath, type Path } from '../../../src/shared/paths';
import type { OfficeClients } from './clients';
import { readFailure } from './messages';
import type { Observer, Unsubscribe } from './types';

/** How many audit entries the office keeps in view, newest first. */
export const AUDIT_SHOWN = 200;

export function watchNode(
  clients: OfficeClients,
  path: Path,
  observer: Observer<unknown>,
): Unsubscribe {
  return onValue(
    ref(clients.database(), joinPath(path)),
    (snapshot) => observer({ kind: 'value', value: snapshot.val() }),
    (error) => observer({ kind: 'failed', ...readFailure(error) }),
  );
}

export function watchServerOffset(
  clients: OfficeClients,
  observer: (offsetMs: number) => void,
): Unsubscribe {
  return onValue(ref(clients.database(), '.info/serverTimeOffset'), (snapshot) => {
    const offset: unknown = snapshot.val();
    observer(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
  });
}

/** Every Firestore timestamp inside `value` as milliseconds, the rest as it is. */
export function withMillis(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(withMillis);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, withMillis(inner)]),
    );
  }
  return value;
}

export function watchBoard(
  clients: OfficeClients,
  companyKey: string,
  observer: Observer<unknown>,
): Unsubscribe {
  return onSnapshot(
    doc(clients.firestore(), companyDocumentPath(companyKey)),
    (snapshot) =>
      observer({ kind: 'value', value: snapshot.exists() ? withMillis(snapshot.data()) : null }),
    (error) => observer({ kind: 'failed', ...readFailure(error) }),
  );
}

const officeCollection = (clients: OfficeClients, companyKey: string, name: string) =>
  collection(clients.firestore(), serverTree.officeDocuments, companyKey, name);

export function watchAudit(
  clients: OfficeClients,
  companyKey: string,
  observer: Observer<AuditEntry[]>,
): Unsubscribe {
  return onSnapshot(
    query(
      officeCollection(clients, companyKey, serverTree.auditCollection),
      orderBy('at', 'desc'),
      limit(AUDIT_SHOWN),
    ),
    (snapshot) =>
      observer({
        kind: 'value',
        // Read as milliseconds, as the contract has it; the model checks each field.
        value: snapshot.docs.map((entry) => withMillis(entry.data()) as AuditEntry),
      }),
    (error) => observer({ kind: 'failed', ...readFailure(error) }),
  );
}

export function watchHistory(
  clients: OfficeClients,
  companyKey: string,
  since: number,
  observer: Observer<HistoryPoint[]>,
): Unsubscribe {
  return onSnapshot(
    query(
      officeCollection(clients, companyKey, serverTree.historyCollection),
      where('at', '>=', Timestamp.fromMillis(since)),
      orderBy('at'),
    ),
    (snapshot) =>
      observer({
        kind: 'value',
        value: snapshot.docs.map((point) => withMillis(point.data()) as HistoryPoint),
      }),
    (error) => observer({ kind: 'failed', ...readFailure(error) }),
  );
}
