import type { Database } from 'firebase-admin/database';
import { FieldPath, FieldValue, type Firestore } from 'firebase-admin/firestore';

import serverTree from '../../src/facts/serverTree.json';
import { companyDocumentPath } from '../../src/shared/paths';
import { isRecord } from '../../src/domain/values';
import { BOARD_WRITER_FIELD, type BoardWriter } from '../../src/domain/officeContract';
import type { FeedRef } from './feeds';
import { feedPath } from './feeds';
import {
  applyBody,
  boardArea,
  boardSlots,
  flushDecision,
  flushIntervalMs,
  holdsInexactNumber,
  INGEST_LIMITS,
  KINDS,
  readState,
  releaseFlush,
  SEEN_READ_FRESH_MS,
  eventKey,
  type BoardSlots,
  type FlushDecision,
  type IngestBody,
  type IngestState,
} from './ingest';
import { historyPointKeeper, notePointKept, pointKept } from './history';
import { reserveAt, transactionWithRetries } from './store';
import type { Reservation } from './throttle';

/**
 * The counting systems' door on the databases. Between two board writes the counts stand
 * in the company's running state on the main database (`ingest-state/{co}`), changed only
 * in transactions; the board document is written from it, at most once per interval.
 */

const statePath = (co: string) => `${serverTree.ingestStateRoot}/${co}`;
const seenPath = (co: string, feed: string) => `${serverTree.ingestSeenRoot}/${co}/${feed}`;
const ratePath = ({ co, feed }: FeedRef) => `${serverTree.ingestRateRoot}/${co}/${feed}`;

/** The state as the database keeps it: no empty maps, nothing undefined. */
function stored(state: IngestState): Record<string, unknown> {
  const value: Record<string, unknown> = { v: state.v, n: state.n, r: state.r, f: state.f };
  if (state.minIntervalMs !== undefined) value.minIntervalMs = state.minIntervalMs;
  if (state.w !== undefined) value.w = state.w;
  // Plain objects: the SDK refuses maps without a prototype (kept so for keys such as
  // "__proto__"), which JSON gives back as own keys.
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/** One request of a feed counted against its rate, in one transaction. */
export async function reserveFeedRate(
  main: Database,
  ref: FeedRef,
  now: number,
): Promise<Reservation> {
  const rule = { limit: INGEST_LIMITS.rateLimit, windowMs: INGEST_LIMITS.rateWindowMs };
  return reserveAt(main, ratePath(ref), ref.feed, now, rule);
}

/** How long an instance trusts the areas it read from a board. */
export const BOARD_CACHE_MS = 2000;
const boardCache = new Map<string, { at: number; slots: BoardSlots | undefined }>();

/**
 * What the company's board offers (undefined without a board document), read at most once
 * per `BOARD_CACHE_MS` per instance: an area the console adds is fed within 2 s.
 */
export async function readBoardSlots(
  firestore: Firestore,
  co: string,
  now: number,
): Promise<BoardSlots | undefined> {
  const cached = boardCache.get(co);
  if (cached && now - cached.at >= 0 && now - cached.at < BOARD_CACHE_MS) return cached.slots;
  const snapshot = await firestore.doc(companyDocumentPath(co)).get();
  const slots = snapshot.exists ? boardSlots(snapshot.data()) : undefined;
  boardCache.set(co, { at: now, slots });
  return slots;
}

/** Which of the body's event ids the long record of the feed holds. */
async function readSeen(main: Database, ref: FeedRef, body: IngestBody): Promise<Set<string>> {
  const keys = [...new Set(body.events.map((event) => eventKey(event.id)))];
  const found = await Promise.all(
    keys.map(async (key) =>
      (await main.ref(`${seenPath(ref.co, ref.feed)}/${key}`).get()).exists() ? key : undefined,
    ),
  );
  return new Set(found.filter((key): key is string => key !== undefined));
}

export type Outcome = { accepted: number; duplicates: number; version: number };

/**
 * The body applied to the company's running state in one transaction (its event ids
 * checked there against the recent ones, and against the long record read just before),
 * then its new ids, and those that aged out of the state, put in the long record.
 */
export async function applyToState(
  main: Database,
  ref: FeedRef,
  body: IngestBody,
  board: BoardSlots,
  clock: () => number,
): Promise<Outcome> {
  for (;;) {
    const readAt = clock();
    const seen = await readSeen(main, ref, body);
    let stale = false;
    let result: ReturnType<typeof applyBody> | undefined;
    await transactionWithRetries(() =>
      main.ref(statePath(ref.co)).transaction(
        (value: unknown) => {
          const now = clock();
          stale = now - readAt > SEEN_READ_FRESH_MS;
          if (stale) return undefined;
          result = applyBody(readState(value), body, ref.feed, seen, board, now);
          if (result.accepted === 0 && result.aged.length === 0) return undefined;
          return stored(result.next);
        },
        undefined,
        false,
      ),
    );
    if (stale || !result) continue;
    const now = clock();
    const remembered: Record<string, number> = {};
    for (const { feed, key, at } of result.aged)
      remembered[`${seenPath(ref.co, feed)}/${key}`] = at;
    for (const key of result.added) remembered[`${seenPath(ref.co, ref.feed)}/${key}`] = now;
    await Promise.all([
      Object.keys(remembered).length > 0 ? main.ref().update(remembered) : undefined,
      noteUse(main, ref, now, result.accepted > 0),
    ]);
    return { accepted: result.accepted, duplicates: result.duplicates, version: result.next.v };
  }
}

/** The feed's `lastUsed` (and with a change, `lastChange`); a removed feed is not written. */
async function noteUse(main: Database, ref: FeedRef, now: number, changed: boolean) {
  await transactionWithRetries(() =>
    main.ref(feedPath(ref.co, ref.feed)).transaction(
      (value: unknown) => {
        // Null: no feed, or none cached yet; writing null lets the server's answer decide.
        if (!isRecord(value)) return null;
        return changed ? { ...value, lastUsed: now, lastChange: now } : { ...value, lastUsed: now };
      },
      undefined,
      false,
    ),
  );
}

/** The remembered event ids of a feed older than the dedupe window, deleted (a batch). */
export async function sweepSeen(main: Database, ref: FeedRef, now: number, batch = 500) {
  const snapshot = await main
    .ref(seenPath(ref.co, ref.feed))
    .orderByValue()
    .endAt(now - INGEST_LIMITS.dedupeMs)
    .limitToFirst(batch)
    .get();
  const gone: Record<string, null> = {};
  snapshot.forEach((child) => {
    if (child.key !== null) gone[child.key] = null;
  });
  if (Object.keys(gone).length > 0) await main.ref(seenPath(ref.co, ref.feed)).update(gone);
  return Object.keys(gone).length;
}

/** Who a board write of the running state says wrote it: the feed of its last change. */
export function feedWriter(state: IngestState): BoardWriter | undefined {
  return state.w === undefined ? undefined : { kind: 'feed', feed: state.w };
}

/**
 * The running counts written to the board: in a transaction on the document, the `area`
 * map as read with each count in its place (written whole, so that the areas keep their
 * order, which a field-path write does not on the emulator), `updatedAt` the server's
 * time and `writtenBy` the feed whose change was accepted last; the minute's history
 * point is kept in the same transaction. A map holding a number that cannot be written
 * back exactly gets field-path updates of the counts instead. No board document: nothing
 * is written.
 */
export async function writeBoard(
  firestore: Firestore,
  co: string,
  freshState: () => Promise<IngestState>,
  atLeast: number,
  { sleep, clock }: { sleep: (ms: number) => Promise<void>; clock: () => number },
) {
  const document = firestore.doc(companyDocumentPath(co));
  let pointAt: number | undefined;
  await firestore.runTransaction(async (transaction) => {
    pointAt = undefined;
    const snapshot = await transaction.get(document);
    // The marker spaces the writes as they are taken; a write that took longer than the
    // next one could still land closer than the interval. The board's own times (both the
    // service's clock) say how long ago it was last written: the rest is waited, holding it.
    const sinceWritten =
      snapshot.exists && snapshot.updateTime
        ? snapshot.readTime.toMillis() - snapshot.updateTime.toMillis()
        : Infinity;
    const interval = flushIntervalMs(await freshState());
    if (sinceWritten < interval) await sleep(interval - sinceWritten);
    // The running state is read once the board is held: writes of the board follow one
    // another, so a later one never writes an older state over a newer, and each holds
    // the change of the request that makes it.
    const state = await freshState();
    if (state.v < atLeast) throw new Error('the running state does not hold the change yet');
    if (!snapshot.exists) return;
    const area: unknown = snapshot.get('area');
    if (!isRecord(area)) return;
    // Every read before the first write: the minute's point is looked up now, unless this
    // instance kept it already.
    pointAt = clock();
    const keepPoint = pointKept(co, pointAt)
      ? () => undefined
      : await historyPointKeeper(firestore, transaction, co, pointAt);
    const stamp = {
      updatedAt: FieldValue.serverTimestamp(),
      [BOARD_WRITER_FIELD]: feedWriter(state) ?? FieldValue.delete(),
    };
    if (!holdsInexactNumber(area)) {
      const written = { area: boardArea(area, state.n), ...stamp };
      transaction.set(document, written, {
        mergeFields: Object.keys(written).map((field) => new FieldPath(field)),
      });
      keepPoint(written.area);
      return;
    }
    const fields: (FieldPath | unknown)[] = [];
    for (const [key, kinds] of Object.entries(state.n)) {
      const record = area[key];
      for (const kind of KINDS) {
        const count = kinds[kind];
        if (count === undefined || !isRecord(record) || !isRecord(record[kind])) continue;
        fields.push(new FieldPath('area', key, kind, 'fs'), count);
      }
    }
    for (const [field, value] of Object.entries(stamp)) fields.push(new FieldPath(field), value);
    const [first, value, ...more] = fields;
    transaction.update(document, first as FieldPath, value, ...more);
    keepPoint(boardArea(area, state.n));
  });
  if (pointAt !== undefined) notePointKept(co, pointAt);
}

export type FlushPorts = {
  main: Database;
  firestore: Firestore;
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
};

/**
 * The trailing edge: the request whose change is `version` waits until a board write is
 * due, and writes then unless a write started since has covered its change (the flush
 * marker's transaction decides). A failed write gives the marker back and is tried again
 * until `deadlineMs`; then this throws (the change stands in the state, the next request's
 * write takes it along, and the sender may send again).
 */
export async function flushWhenDue(
  { main, firestore, clock, sleep }: FlushPorts,
  co: string,
  version: number,
  deadlineMs: number,
): Promise<'covered' | 'written'> {
  const until = clock() + deadlineMs;
  /** When this request took the trailing write, once it has. */
  let waitedFrom: number | undefined;
  for (;;) {
    const state = readState((await main.ref(statePath(co)).get()).val());
    let decision = { kind: 'covered' } as FlushDecision;
    let before = 0;
    const at = clock();
    await transactionWithRetries(() =>
      main.ref(`${statePath(co)}/f`).transaction(
        (value: unknown) => {
          const current = readState({ f: value }).f;
          before = current.v;
          decision = flushDecision({ ...state, f: current }, version, at, waitedFrom);
          return decision.kind === 'covered' ? undefined : decision.next.f;
        },
        undefined,
        false,
      ),
    );
    if (decision.kind === 'covered') return 'covered';
    if (decision.kind === 'wait') {
      if (clock() + decision.ms > until) throw new Error('no board write came due in time');
      waitedFrom ??= at;
      await sleep(decision.ms);
      continue;
    }
    const taken = decision.next.f;
    try {
      const fresh = async () => readState((await main.ref(statePath(co)).get()).val());
      await writeBoard(firestore, co, fresh, version, { sleep, clock });
      return 'written';
    } catch (error) {
      await transactionWithRetries(() =>
        main.ref(`${statePath(co)}/f`).transaction(
          // Nothing cached at the first call: null over null lets the server's answer
          // come back, so that a marker that is there is given back.
          (value: unknown) =>
            releaseFlush({ ...state, f: readState({ f: value }).f }, taken, before)?.f ??
            (value === null ? null : undefined),
          undefined,
          false,
        ),
      );
      if (clock() >= until) throw error;
      await sleep(200);
    }
  }
}
