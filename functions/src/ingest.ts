import { createHash } from 'node:crypto';

import { keyFault } from '../../src/shared/paths';
import { isRecord, readWholeNumber } from '../../src/domain/values';

/**
 * The counting systems' door, its decisions: what a body may hold, how it changes the
 * company's running counts, and when the board document is written. Nothing here waits or
 * touches a database (ingestStore.ts does).
 *
 * Order within one body: `counts` first (each sets a count), then `events` in their order
 * (each adds its change to the count as it then stands, also one that comes late). An
 * event id counts once per feed: one already seen is a duplicate, applied never again.
 */

export const KINDS = ['4w', '2w'] as const;
export type Kind = (typeof KINDS)[number];

export const INGEST_LIMITS = {
  /** A body of more bytes is refused whole (413). */
  maxBodyBytes: 64 * 1024,
  /** A body of more events is refused whole (413). */
  maxEvents: 500,
  /** A count is a whole number from 0 to this (the console's own limit). */
  maxCount: 1_000_000,
  /** An event's change is a whole number within ± this. */
  maxChange: 10_000,
  /** An event id is a text of 1 to this many characters. */
  maxIdLength: 128,
  /** Requests of one feed in one window of `rateWindowMs` (429 beyond). */
  rateLimit: 20,
  rateWindowMs: 1000,
  /** How long an event id is remembered per feed. */
  dedupeMs: 24 * 60 * 60_000,
} as const;

/** The board is written at most once per this, or per the company's slower setting. */
export const MIN_FLUSH_INTERVAL_MS = 1000;
export const MAX_FLUSH_INTERVAL_MS = 60_000;

/**
 * Event ids accepted in the last two minutes stay in the running state itself, so that a
 * duplicate is found in the same transaction that applies the change; older ones are in
 * the long record (`ingest-seen`), read before the transaction. A request whose read of
 * that record is older than `seenReadFreshMs` reads it again before it commits.
 */
export const RECENT_IDS_MS = 120_000;
export const SEEN_READ_FRESH_MS = 30_000;

export type Counts = Record<string, Partial<Record<Kind, number>>>;
export type GateEvent = { id: string; area: string; kind: Kind; change: number };
export type IngestBody = { counts: Counts; events: GateEvent[] };

export type Refusal = { status: 400 | 413; message: string };
export type Parsed = { ok: true; body: IngestBody } | { ok: false; refusal: Refusal };

const bad = (message: string): Parsed => ({ ok: false, refusal: { status: 400, message } });
const tooLarge = (message: string): Parsed => ({ ok: false, refusal: { status: 413, message } });
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const show = (key: string) => JSON.stringify(key);

function areaKeyFault(key: string): string | undefined {
  const fault = keyFault(key);
  return fault ? `is no area key (${fault})` : undefined;
}

function isKind(value: unknown): value is Kind {
  return value === '4w' || value === '2w';
}

function countFault(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 'must be a whole number';
  if (value < 0) return 'must not be below 0';
  if (value > INGEST_LIMITS.maxCount) return `must be at most ${INGEST_LIMITS.maxCount}`;
  return undefined;
}

function parseCounts(value: unknown): { counts: Counts } | { fault: string } {
  if (!isRecord(value)) return { fault: 'counts: must be an object of areas' };
  const counts = Object.create(null) as Counts;
  for (const [area, kinds] of Object.entries(value)) {
    const where = `counts.${area}`;
    const keyProblem = areaKeyFault(area);
    if (keyProblem) return { fault: `${where}: ${show(area)} ${keyProblem}` };
    if (!isRecord(kinds)) return { fault: `${where}: must be an object of "4w" and/or "2w"` };
    const entries = Object.entries(kinds);
    if (entries.length === 0) return { fault: `${where}: give "4w" and/or "2w"` };
    const slots: Partial<Record<Kind, number>> = {};
    for (const [kind, count] of entries) {
      if (!isKind(kind)) return { fault: `${where}.${kind}: unknown kind (use "4w" or "2w")` };
      const fault = countFault(count);
      if (fault) return { fault: `${where}.${kind}: ${fault}` };
      slots[kind] = count as number;
    }
    counts[area] = slots;
  }
  return { counts };
}

const EVENT_FIELDS = new Set(['id', 'area', 'kind', 'change']);

function eventFault(value: unknown, where: string): string | undefined {
  if (!isRecord(value)) return `${where}: must be an object`;
  for (const field of Object.keys(value)) {
    if (!EVENT_FIELDS.has(field)) return `${where}.${field}: unknown field`;
  }
  const { id, area, kind, change } = value;
  if (typeof id !== 'string' || id === '') return `${where}.id: must be a text`;
  if (id.length > INGEST_LIMITS.maxIdLength) {
    return `${where}.id: longer than ${INGEST_LIMITS.maxIdLength} characters`;
  }
  if (typeof area !== 'string') return `${where}.area: must be a text`;
  const keyProblem = areaKeyFault(area);
  if (keyProblem) return `${where}.area: ${show(area)} ${keyProblem}`;
  if (!isKind(kind)) return `${where}.kind: must be "4w" or "2w"`;
  if (typeof change !== 'number' || !Number.isInteger(change)) {
    return `${where}.change: must be a whole number`;
  }
  if (Math.abs(change) > INGEST_LIMITS.maxChange) {
    return `${where}.change: must be within ±${INGEST_LIMITS.maxChange}`;
  }
  return undefined;
}

function parseEvents(value: unknown): { events: GateEvent[] } | { fault: string; size?: true } {
  if (!Array.isArray(value)) return { fault: 'events: must be an array' };
  if (value.length > INGEST_LIMITS.maxEvents) {
    return { fault: `events: more than ${INGEST_LIMITS.maxEvents} in one body`, size: true };
  }
  for (const [index, event] of value.entries()) {
    const fault = eventFault(event, `events[${index}]`);
    if (fault) return { fault };
  }
  return { events: value as GateEvent[] };
}

/** The raw body as the function got it, read and checked whole (nothing applied yet). */
export function parseIngestBody(raw: Buffer | string | undefined): Parsed {
  const bytes = raw === undefined ? 0 : Buffer.byteLength(raw);
  if (bytes > INGEST_LIMITS.maxBodyBytes) {
    return tooLarge(`the body is larger than ${INGEST_LIMITS.maxBodyBytes} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw === undefined ? '' : raw.toString());
  } catch {
    return bad('the body is not JSON');
  }
  if (!isRecord(value)) return bad('the body must be a JSON object');
  for (const field of Object.keys(value)) {
    if (field !== 'counts' && field !== 'events') return bad(`${field}: unknown field`);
  }
  if (value.counts === undefined && value.events === undefined) {
    return bad('counts, events: give at least one');
  }
  const counts = value.counts === undefined ? { counts: {} } : parseCounts(value.counts);
  if ('fault' in counts) return bad(counts.fault);
  const events = value.events === undefined ? { events: [] } : parseEvents(value.events);
  if ('fault' in events) return events.size ? tooLarge(events.fault) : bad(events.fault);
  return { ok: true, body: { counts: counts.counts, events: events.events } };
}

/**
 * What the company's board offers a counting system: per area, the kinds it has a slots
 * record of, with the count stored there when it is a whole number (where an event starts
 * from when the running state has no count yet).
 */
export type BoardSlots = Map<string, Map<Kind, number | undefined>>;

export function boardSlots(data: unknown): BoardSlots {
  const slots: BoardSlots = new Map();
  const area = isRecord(data) ? data.area : undefined;
  if (!isRecord(area)) return slots;
  for (const [key, record] of Object.entries(area)) {
    if (!isRecord(record)) continue;
    const kinds = new Map<Kind, number | undefined>();
    for (const kind of KINDS) {
      const slot = record[kind];
      if (!isRecord(slot)) continue;
      const whole = readWholeNumber(slot.fs);
      kinds.set(kind, whole ? Number(whole.text) : undefined);
    }
    slots.set(key, kinds);
  }
  return slots;
}

/** The first place of a body that names an area or kind the company's board has not. */
export function boardFault(body: IngestBody, board: BoardSlots): string | undefined {
  const fault = (where: string, area: string, kind: Kind) => {
    const kinds = board.get(area);
    if (!kinds) return `${where}: no area ${show(area)} on the board`;
    if (!kinds.has(kind)) return `${where}: the area ${show(area)} has no ${kind} slots`;
    return undefined;
  };
  for (const [area, slots] of Object.entries(body.counts)) {
    for (const kind of KINDS) {
      if (slots[kind] === undefined) continue;
      const found = fault(`counts.${area}.${kind}`, area, kind);
      if (found) return found;
    }
  }
  for (const [index, event] of body.events.entries()) {
    const found = fault(`events[${index}]`, event.area, event.kind);
    if (found) return found;
  }
  return undefined;
}

/** The key an event id is remembered by (any text of the counting system's choosing). */
export function eventKey(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 40);
}

/**
 * The running state of a company (`ingest-state/{co}`): the counts per area and kind, the
 * version (one up at each accepted change), the ids of each feed's recent events (key →
 * when accepted), the flush marker (the version last written to the board, and when that
 * write was started), and the company's own slower interval, if it chose one.
 */
export type IngestState = {
  v: number;
  n: Counts;
  r: Record<string, Record<string, number>>;
  /**
   * The flush marker: the version and time of the last board write taken, and `t` the time a
   * request took the next write, trailing (0: none waits).
   */
  f: { v: number; at: number; t: number };
  minIntervalMs?: number;
  /** The feed whose change was accepted last: the board write that carries it names it. */
  w?: string;
};

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The state as stored (the database drops empty maps), or a new one. */
export function readState(value: unknown): IngestState {
  const stored = isRecord(value) ? value : {};
  const n = Object.create(null) as Counts;
  for (const [area, kinds] of Object.entries(isRecord(stored.n) ? stored.n : {})) {
    if (!isRecord(kinds)) continue;
    const slots: Partial<Record<Kind, number>> = {};
    for (const kind of KINDS) {
      if (Number.isSafeInteger(kinds[kind])) slots[kind] = kinds[kind] as number;
    }
    n[area] = slots;
  }
  const r = Object.create(null) as IngestState['r'];
  for (const [feed, ids] of Object.entries(isRecord(stored.r) ? stored.r : {})) {
    if (!isRecord(ids)) continue;
    r[feed] = Object.fromEntries(
      Object.entries(ids).filter((entry): entry is [string, number] => Number.isFinite(entry[1])),
    );
  }
  const flush = isRecord(stored.f) ? stored.f : {};
  const state: IngestState = {
    v: finiteOr(stored.v, 0),
    n,
    r,
    f: { v: finiteOr(flush.v, 0), at: finiteOr(flush.at, 0), t: finiteOr(flush.t, 0) },
  };
  if (typeof stored.minIntervalMs === 'number') state.minIntervalMs = stored.minIntervalMs;
  if (typeof stored.w === 'string') state.w = stored.w;
  return state;
}

export type Applied = {
  next: IngestState;
  accepted: number;
  duplicates: number;
  /** Recent ids that aged out of the state: the long record must hold them. */
  aged: { feed: string; key: string; at: number }[];
  /** The event keys this body added (for the long record). */
  added: string[];
};

/**
 * One body applied to the state, as its transaction computes it. `seen` holds the keys of
 * the long record that the request read; `board` gives the count an event starts from
 * when the state has none for its area and kind yet (0 when the board has no whole number).
 */
export function applyBody(
  state: IngestState,
  body: IngestBody,
  feed: string,
  seen: ReadonlySet<string>,
  board: BoardSlots,
  now: number,
): Applied {
  const n = Object.create(null) as Counts;
  for (const [area, kinds] of Object.entries(state.n)) n[area] = { ...kinds };
  const slots = (area: string) => (n[area] ??= {});
  let accepted = 0;
  for (const [area, kinds] of Object.entries(body.counts)) {
    for (const kind of KINDS) {
      const count = kinds[kind];
      if (count === undefined) continue;
      slots(area)[kind] = count;
      accepted += 1;
    }
  }
  const { kept, aged } = splitRecent(state.r, now);
  const mine = (kept[feed] = { ...(kept[feed] ?? {}) });
  const added: string[] = [];
  let duplicates = 0;
  for (const event of body.events) {
    const key = eventKey(event.id);
    if (hasOwn(mine, key) || seen.has(key)) {
      duplicates += 1;
      continue;
    }
    const record = slots(event.area);
    const from = record[event.kind] ?? board.get(event.area)?.get(event.kind) ?? 0;
    record[event.kind] = from + event.change;
    mine[key] = now;
    added.push(key);
    accepted += 1;
  }
  if (Object.keys(mine).length === 0) delete kept[feed];
  const next: IngestState =
    accepted > 0 ? { ...state, n, r: kept, v: state.v + 1, w: feed } : { ...state, n, r: kept };
  return { next, accepted, duplicates, aged, added };
}

/** The recent ids still young at `now`, and those that aged out. */
function splitRecent(recent: IngestState['r'], now: number) {
  const kept = Object.create(null) as IngestState['r'];
  const aged: Applied['aged'] = [];
  for (const [feed, ids] of Object.entries(recent)) {
    const young: Record<string, number> = {};
    for (const [key, at] of Object.entries(ids)) {
      // A time ahead of now (a clock set back) is kept until it has aged from there.
      if (now - at < RECENT_IDS_MS) young[key] = at;
      else aged.push({ feed, key, at });
    }
    if (Object.keys(young).length > 0) kept[feed] = young;
  }
  return { kept, aged };
}

/** The company's interval between two board writes: its setting within 1 s to 60 s. */
export function flushIntervalMs(state: IngestState): number {
  const chosen = state.minIntervalMs;
  if (chosen === undefined || !Number.isFinite(chosen)) return MIN_FLUSH_INTERVAL_MS;
  return Math.min(MAX_FLUSH_INTERVAL_MS, Math.max(MIN_FLUSH_INTERVAL_MS, chosen));
}

export type FlushDecision =
  | { kind: 'covered' }
  | { kind: 'wait'; ms: number; next: IngestState }
  | { kind: 'write'; next: IngestState };

/** A request that took the trailing write and did not make it in this time is taken over. */
export const TRAILING_CLAIM_MS = 5_000;

/**
 * What a request whose change is `version` does about the board, as the flush marker's
 * transaction decides it. A board write due: it takes the write (the marker names the
 * state's version and now). Not yet due: one request waits to write then, and takes the
 * trailing write; every other one answers at once, its change carried by that write (the
 * writer reads the running state only once it holds the board, after every change
 * answered before it). `waitedFrom`: when this request took the trailing write, if it did;
 * a write taken since then carries its change.
 */
export function flushDecision(
  state: IngestState,
  version: number,
  now: number,
  waitedFrom?: number,
): FlushDecision {
  const { f } = state;
  if (f.v >= version) return { kind: 'covered' };
  if (waitedFrom !== undefined && f.at >= waitedFrom) return { kind: 'covered' };
  const interval = flushIntervalMs(state);
  const since = now - f.at;
  // A last write "in the future" (a clock set back) is taken as long past.
  if (since < 0 || since >= interval) {
    return { kind: 'write', next: { ...state, f: { v: state.v, at: now, t: 0 } } };
  }
  const trailing = f.t > 0 && now >= f.t && now - f.t < interval + TRAILING_CLAIM_MS;
  if (trailing && waitedFrom === undefined) return { kind: 'covered' };
  return { kind: 'wait', ms: interval - since, next: { ...state, f: { ...f, t: now } } };
}

/**
 * The marker after a write that failed: back to the version before it, if no later write
 * took the marker since; otherwise undefined (nothing to undo).
 */
export function releaseFlush(
  state: IngestState,
  taken: { v: number; at: number },
  before: number,
): IngestState | undefined {
  if (state.f.v !== taken.v || state.f.at !== taken.at) return undefined;
  return { ...state, f: { v: before, at: taken.at, t: state.f.t } };
}

/**
 * The `area` map to write: the one read from the board with each running count put in
 * its place (areas and kinds the board no longer has are left out; every other value, the
 * names and the order of the areas stay as read).
 */
export function boardArea(area: Record<string, unknown>, counts: Counts): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  for (const [key, record] of Object.entries(area)) {
    const mine = hasOwn(counts, key) ? counts[key] : undefined;
    if (!isRecord(record) || !mine) {
      next[key] = record;
      continue;
    }
    const written: Record<string, unknown> = { ...record };
    for (const kind of KINDS) {
      const count = mine[kind];
      const slot = record[kind];
      if (count !== undefined && isRecord(slot)) written[kind] = { ...slot, fs: count };
    }
    next[key] = written;
  }
  return next;
}

/** Whether a value holds a number that cannot be written back exactly (beyond 2^53). */
export function holdsInexactNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && !Number.isSafeInteger(value);
  if (Array.isArray(value)) return value.some(holdsInexactNumber);
  return isRecord(value) && Object.values(value).some(holdsInexactNumber);
}

/** The key of `Authorization: Bearer <key>` (any case of "Bearer"), or undefined. */
export function bearerKey(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(text ?? '');
  return match?.[1];
}
