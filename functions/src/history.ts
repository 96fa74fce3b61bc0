import {
  Timestamp,
  type Firestore,
  type QueryDocumentSnapshot,
  type Transaction,
} from 'firebase-admin/firestore';

import serverTree from '../../src/facts/serverTree.json';
import {
  HISTORY_KEEP_MS,
  historyPointId,
  type HistoryPoint,
} from '../../src/domain/officeContract';
import { isRecord, readWholeNumber } from '../../src/domain/values';
import type { Kind } from './ingest';

/**
 * The day of a company as points (Firestore `offices/{co}/history/{minute}`): each board
 * write keeps the free slots of every area, at most once a minute (the first write of a
 * minute makes its point; later ones in that minute find it there). A point carries
 * `expireAt`, the field of the TTL policy; `pruneHistory` deletes what it missed.
 */

/** Where a company's points lie. */
export function historyCollectionPath(companyKey: string): string {
  return `${serverTree.officeDocuments}/${companyKey}/${serverTree.historyCollection}`;
}

/** The path of the point of the minute of `at`. */
export function historyPointPath(companyKey: string, at: number): string {
  return `${historyCollectionPath(companyKey)}/${historyPointId(at)}`;
}

/**
 * The free slots of a kind as a point keeps them: a whole number (stored as one, or as a
 * text of digits, as the board reads it), below 0 as 0 (the board shows FULL); null for no
 * slots of that kind or a count the board cannot read.
 */
function freeSlots(record: Record<string, unknown>, kind: Kind) {
  const slots = record[kind];
  const whole = isRecord(slots) ? readWholeNumber(slots.fs) : undefined;
  if (!whole) return null;
  return whole.positive ? Number(whole.text) : 0;
}

/** The areas of a point, from a board document's `area` map (in its order). */
export function historyAreas(area: unknown): HistoryPoint['areas'] {
  const areas: HistoryPoint['areas'] = {};
  if (!isRecord(area)) return areas;
  for (const [key, record] of Object.entries(area)) {
    if (!isRecord(record)) continue;
    const point = {
      nm: typeof record.nm === 'string' ? record.nm : null,
      '4w': freeSlots(record, '4w'),
      '2w': freeSlots(record, '2w'),
    };
    Object.defineProperty(areas, key, { value: point, enumerable: true, writable: true });
  }
  return areas;
}

/** A point as Firestore stores it: its times as timestamps (what a TTL policy reads). */
export function storedHistoryPoint(area: unknown, at: number) {
  return {
    at: Timestamp.fromMillis(at),
    areas: historyAreas(area),
    expireAt: Timestamp.fromMillis(at + HISTORY_KEEP_MS),
  };
}

/**
 * The minute whose point each company is known to have, per instance: a board write in a
 * minute already kept reads nothing more (counting systems write up to once a second).
 */
const keptMinutes = new Map<string, string>();

/** Whether this instance knows the point of the minute of `at` to be there. */
export function pointKept(companyKey: string, at: number): boolean {
  return keptMinutes.get(companyKey) === historyPointId(at);
}

/** Notes, once a transaction that kept (or found) the point has committed, that it is there. */
export function notePointKept(companyKey: string, at: number): void {
  keptMinutes.set(companyKey, historyPointId(at));
}

/** Writes the point of the board's areas as the transaction leaves them: none when one is there. */
export type KeepHistoryPoint = (area: unknown) => void;

/**
 * The point of the minute of `at`, read inside a board write's transaction (a transaction
 * reads before it writes): the answer, called with the `area` map the transaction writes,
 * creates the point if that minute has none yet. Called for every board write: a minute
 * gets one point, whichever writers meet in it.
 */
export async function historyPointKeeper(
  firestore: Firestore,
  transaction: Transaction,
  companyKey: string,
  at: number,
): Promise<KeepHistoryPoint> {
  const document = firestore.doc(historyPointPath(companyKey, at));
  const snapshot = await transaction.get(document);
  if (snapshot.exists) return () => undefined;
  return (area) => {
    transaction.create(document, storedHistoryPoint(area, at));
  };
}

/** How many points one pass of the prune deletes at most. */
export const PRUNE_BATCH = 300;

/**
 * Deletes every point whose `expireAt` has passed at `now`, of every company, in batches
 * (what the TTL policy would have deleted, for a project without one and for the local
 * backend). Returns how many went. Only points of the office's companies are touched:
 * another collection named like the history is left alone.
 */
export async function pruneHistory(
  firestore: Firestore,
  now: number,
  batch = PRUNE_BATCH,
): Promise<number> {
  const due = firestore
    .collectionGroup(serverTree.historyCollection)
    .where('expireAt', '<=', Timestamp.fromMillis(now))
    .orderBy('expireAt')
    .limit(batch);
  let removed = 0;
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    const snapshot = await (last ? due.startAfter(last) : due).get();
    const ours = snapshot.docs.filter(
      (document) => document.ref.parent.parent?.parent.id === serverTree.officeDocuments,
    );
    if (ours.length > 0) {
      const writes = firestore.batch();
      for (const document of ours) writes.delete(document.ref);
      await writes.commit();
      removed += ours.length;
    }
    // A batch that was not full was the last; others' documents are paged past.
    if (snapshot.size < batch) return removed;
    last = snapshot.docs.at(-1);
  }
}
