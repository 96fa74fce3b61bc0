// @ts-check
// The login service's guessing limits as the office sees them: `throttle list` and
// `throttle clear`. The entries, their paths and their rules are the service's own
// (functions/src/throttle.ts and store.ts, compiled), read here, never restated.
import { SERVER_TREE } from '../../lib/facts.mjs';
import { UsageError } from '../checks.mjs';
import { serviceCode } from '../service-code.mjs';
import { keyFromShown } from '../text.mjs';
import { databaseNow, isMap } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('../../../functions/src/throttle.ts').ThrottleKind} ThrottleKind */

/**
 * One throttle entry as the office reads it. `key` is the key in clear (null when the
 * entry keeps none), `id` the entry's name in the database (the key's hash); `blocked`
 * while its window is open and its tries reach the limit, `waitSeconds` until it may try
 * again (0 when not blocked); `expired` once its window is over (its tries count as none,
 * and the sweep deletes it).
 * @typedef {{
 *   kind: ThrottleKind,
 *   key: string | null,
 *   id: string,
 *   tries: number,
 *   limit: number,
 *   windowMinutes: number,
 *   start: string,
 *   end: string,
 *   blocked: boolean,
 *   waitSeconds: number,
 *   expired: boolean,
 * }} ThrottleView
 */

const iso = (/** @type {number} */ millis) =>
  Number.isFinite(millis) && Math.abs(millis) <= 8.64e15 ? new Date(millis).toISOString() : '';

/**
 * The kind a command names, checked against the service's own kinds.
 * @param {unknown} kind
 * @returns {ThrottleKind}
 */
export function checkKind(kind) {
  const { throttle } = serviceCode();
  const kinds = /** @type {string[]} */ (throttle.THROTTLE_KINDS);
  if (typeof kind !== 'string' || !kinds.includes(kind)) {
    throw new UsageError(
      `the kind must be one of ${kinds.join(', ')}, not ${JSON.stringify(kind)}`,
    );
  }
  return /** @type {ThrottleKind} */ (kind);
}

/**
 * An entry as the office reads it, at `now`.
 * @param {ThrottleKind} kind
 * @param {string} id
 * @param {import('../../../functions/src/throttle.ts').ThrottleEntry} entry
 * @param {number} now
 * @returns {ThrottleView}
 */
export function throttleView(kind, id, entry, now) {
  const { throttle } = serviceCode();
  const rule = throttle.THROTTLE_RULES[kind];
  const blocked = throttle.isBlocked(entry, now, rule);
  return {
    kind,
    key: entry.key ?? null,
    id,
    tries: entry.n,
    limit: rule.limit,
    windowMinutes: rule.windowMs / 60_000,
    start: iso(entry.start),
    end: iso(entry.start + rule.windowMs),
    blocked,
    waitSeconds: blocked ? Math.ceil(throttle.retryAfterMs(entry, now, rule) / 1000) : 0,
    expired: throttle.isExpired(entry, now, rule),
  };
}

/**
 * `throttle list`: every entry of the service's throttle, by kind (in the service's
 * order), blocked ones first, then by the start of their window. Entries the service
 * could not read (it counts them as none) are named in `unreadable`, as "kind/id".
 * @param {Connection} conn
 */
export async function listThrottle(conn) {
  const { throttle } = serviceCode();
  const [stored, now] = await Promise.all([
    (await conn.main())
      .ref(SERVER_TREE.throttleRoot)
      .get()
      .then((snapshot) => snapshot.val()),
    databaseNow(conn),
  ]);
  /** @type {ThrottleView[]} */
  const entries = [];
  /** @type {string[]} */
  const unreadable = [];
  for (const kind of throttle.THROTTLE_KINDS) {
    const ofKind = isMap(stored) ? stored[kind] : undefined;
    if (!isMap(ofKind)) continue;
    const views = Object.entries(ofKind).flatMap(([id, value]) => {
      const entry = throttle.readEntry(value);
      if (entry === undefined) unreadable.push(`${kind}/${id}`);
      return entry === undefined ? [] : [throttleView(kind, id, entry, now)];
    });
    views.sort((a, b) => Number(b.blocked) - Number(a.blocked) || a.start.localeCompare(b.start));
    entries.push(...views);
  }
  return { checkedAt: iso(now), entries, unreadable };
}

/**
 * `throttle clear <kind> <key>`: the one entry of that key removed, so that it may try
 * again at once. The key is read as `throttle list` shows it (`\u{…}` escapes), and the
 * group's own key may be left out. Returns the entry as it was (null when there was none).
 * @param {Connection} conn
 * @param {unknown} kindName
 * @param {string | undefined} shown
 */
export async function clearThrottleKey(conn, kindName, shown) {
  const { store, throttle } = serviceCode();
  const kind = checkKind(kindName);
  if (shown === undefined && kind !== 'group') {
    throw new UsageError(`give the key to clear (throttle list shows them), or --all`);
  }
  const key = shown === undefined ? throttle.GROUP_KEY : keyFromShown(shown);
  const ref = (await conn.main()).ref(store.throttlePath(kind, key));
  /** @type {unknown} */
  let was = null;
  await ref.transaction(
    (value) => {
      was = value;
      return null;
    },
    undefined,
    false,
  );
  const entry = throttle.readEntry(was);
  const now = await databaseNow(conn);
  return {
    kind,
    key,
    cleared: entry === undefined ? null : throttleView(kind, String(ref.key), entry, now),
  };
}

/**
 * `throttle clear --all`: every entry, of every kind, removed in one transaction, so
 * that what is reported is what went; `confirm(count)` is asked first, with the number
 * there was (a false answer removes nothing). Returns { cleared: [views] }.
 * @param {Connection} conn
 * @param {{ confirm?: (count: number) => Promise<boolean> }} [options]
 */
export async function clearAllThrottle(conn, { confirm = async () => true } = {}) {
  const { entries } = await listThrottle(conn);
  if (!(await confirm(entries.length))) throw new UsageError('not cleared: the throttle');
  const { throttle } = serviceCode();
  /** @type {unknown} */
  let was = null;
  await (await conn.main()).ref(SERVER_TREE.throttleRoot).transaction(
    (value) => {
      was = value;
      return null;
    },
    undefined,
    false,
  );
  const now = await databaseNow(conn);
  /** @type {ThrottleView[]} */
  const cleared = [];
  for (const kind of throttle.THROTTLE_KINDS) {
    const ofKind = isMap(was) ? was[kind] : undefined;
    if (!isMap(ofKind)) continue;
    for (const [id, value] of Object.entries(ofKind)) {
      const entry = throttle.readEntry(value);
      if (entry !== undefined) cleared.push(throttleView(kind, id, entry, now));
    }
  }
  return { cleared };
}

/**
 * `throttle clear --expired`: the service's own sweep of the entries whose window is
 * over, run until none is left. Returns { removed: how many }.
 * @param {Connection} conn
 */
export async function sweepExpiredThrottle(conn) {
  const { store } = serviceCode();
  const main = await conn.main();
  const now = await databaseNow(conn);
  let removed = 0;
  for (;;) {
    const swept = await store.sweepThrottle(main, now);
    removed += swept;
    if (swept === 0) return { removed };
  }
}
