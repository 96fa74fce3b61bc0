// @ts-check
// Server-side evaluation of Realtime Database queries.
//
// The SDK sends query parameters in a compact wire form (see
// `queryParamsGetQueryObject` in @firebase/database):
//   i   index: a child path, ".key", ".value" or ".priority" (absent = priority)
//   sp  start value, sn start key name, sin start inclusive (false = startAfter)
//   ep  end value,   en end key name,   ein end inclusive   (false = endBefore)
//   l   limit,       vf "l" (limitToFirst) or "r" (limitToLast)
// equalTo(v) arrives as sp = ep = v. The ordering rules below mirror the SDK's
// own client-side filters, so server answers and local views agree.
//
// Data is handled in "export" JSON form: objects may carry ".priority" and
// primitive nodes with a priority look like { ".value": 1, ".priority": 2 }.

/**
 * A query as the SDK sends it.
 * @typedef {{
 *   i?: string, sp?: unknown, sn?: string, sin?: boolean,
 *   ep?: unknown, en?: string, ein?: boolean, l?: number | string, vf?: string,
 * }} WireQuery
 */

/** @typedef {{ value: unknown, name: string, inclusive: boolean }} Bound */

/**
 * A parsed query.
 * @typedef {{
 *   index: string, start: Bound | null, end: Bound | null, limit: number | null, fromLeft: boolean,
 * }} Query
 */

/** A child as the query orders it: its key and the value it is ordered by. @typedef {{ name: string, value: unknown }} Post */

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(/** @type {string} */ key) {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * Key ordering: integer-like keys first (numerically), then strings.
 * @param {string} a
 * @param {string} b
 */
export function compareKeys(a, b) {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** @returns {value is Record<string, unknown>} */
function isObject(/** @type {unknown} */ value) {
  return value !== null && typeof value === 'object';
}

/** The plain value of an export-format node: primitive, object (children) or null. */
function plainValue(/** @type {unknown} */ node) {
  if (!isObject(node)) return node === undefined ? null : node;
  if ('.value' in node) return node['.value'];
  const hasChildren = Object.keys(node).some((k) => k !== '.priority');
  return hasChildren ? node : null;
}

/**
 * Children of an export-format node as [key, node] pairs (priority entry excluded).
 * @param {unknown} node
 * @returns {[string, unknown][]}
 */
export function childEntries(node) {
  if (!isObject(node) || '.value' in node) return [];
  return Object.entries(node).filter(([key, child]) => key !== '.priority' && child !== null);
}

/**
 * @param {unknown} node
 * @param {string} path
 */
function childAt(node, path) {
  let current = node;
  for (const segment of path.split('/').filter(Boolean)) {
    if (!isObject(current) || '.value' in current) return null;
    current = current[segment];
  }
  return current === undefined ? null : current;
}

// null < false < true < numbers < strings < objects (objects are all equal).
function typeRank(/** @type {unknown} */ value) {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

/**
 * @param {unknown} a
 * @param {unknown} b
 */
export function compareValues(a, b) {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  if (a === b) return 0;
  // Of one rank, so both booleans, both numbers or both strings.
  return /** @type {string} */ (a) < /** @type {string} */ (b) ? -1 : 1;
}

/**
 * Builds a reusable description of the query from wire parameters.
 * @param {WireQuery} [q]
 * @returns {Query}
 */
export function parseWireQuery(q = {}) {
  const index = q.i === undefined ? '.priority' : String(q.i);
  /** @type {Query} */
  const query = { index, start: null, end: null, limit: null, fromLeft: true };
  if ('sp' in q) {
    query.start = { value: q.sp ?? null, name: q.sn ?? MIN_NAME, inclusive: q.sin !== false };
  }
  if ('ep' in q) {
    query.end = { value: q.ep ?? null, name: q.en ?? MAX_NAME, inclusive: q.ein !== false };
  }
  if ('l' in q) {
    query.limit = Number(q.l);
    // Old-style limit() without an anchor: anchored to the start if one is set.
    query.fromLeft = q.vf ? q.vf === 'l' : query.start !== null;
  }
  return query;
}

/**
 * True when the query has no range or limit, i.e. it returns the whole node.
 * @param {Query} query
 */
export function loadsAllData(query) {
  return query.start === null && query.end === null && query.limit === null;
}

/**
 * The value a child is ordered by, for the chosen index.
 * @param {Query} query
 * @param {unknown} node
 */
function indexValue(query, node) {
  switch (query.index) {
    case '.key':
      return null;
    case '.value':
      return plainValue(node);
    case '.priority':
      return isObject(node) && '.priority' in node ? node['.priority'] : null;
    default:
      return plainValue(childAt(node, query.index));
  }
}

/**
 * Compares two posts in index order.
 * @param {Query} query
 * @param {Post} a
 * @param {Post} b
 */
function comparePosts(query, a, b) {
  if (query.index === '.key') return compareKeys(a.name, b.name);
  return compareValues(a.value, b.value) || compareKeys(a.name, b.name);
}

/**
 * @param {Query} query
 * @param {Bound} bound
 * @returns {Post}
 */
function boundPost(query, bound) {
  // With orderByKey the bound value *is* the key.
  return query.index === '.key' ? { name: String(bound.value), value: null } : bound;
}

/**
 * @param {Query} query
 * @param {Post} post
 */
function withinRange(query, post) {
  if (query.start) {
    const cmp = comparePosts(query, boundPost(query, query.start), post);
    if (query.start.inclusive ? cmp > 0 : cmp >= 0) return false;
  }
  if (query.end) {
    const cmp = comparePosts(query, post, boundPost(query, query.end));
    if (query.end.inclusive ? cmp > 0 : cmp >= 0) return false;
  }
  return true;
}

/**
 * Applies a parsed query to the export-format data found at the queried path
 * and returns what the server should send: the matching children, or null.
 * @param {unknown} data
 * @param {Query} query
 */
export function applyQuery(data, query) {
  if (data === undefined) return null;
  if (loadsAllData(query)) return data;
  const posts = childEntries(data)
    .map(([name, node]) => ({ name, node, value: indexValue(query, node) }))
    .filter((post) => withinRange(query, post))
    .sort((a, b) => comparePosts(query, a, b));
  let kept = posts;
  if (query.limit !== null) {
    kept = query.fromLeft
      ? posts.slice(0, query.limit)
      : posts.slice(Math.max(posts.length - query.limit, 0));
  }
  if (kept.length === 0) return null;
  /** @type {Record<string, unknown>} */
  const result = {};
  for (const post of kept) result[post.name] = post.node;
  return result;
}

/**
 * Wire query -> the query object targaryen uses for `query.*` in read rules.
 * @param {WireQuery | undefined} q
 */
export function toRulesQuery(q) {
  if (!q || Object.keys(q).length === 0) return undefined;
  /** @type {Record<string, unknown>} */
  const out = {};
  if (q.i === '.key') out.orderByKey = true;
  else if (q.i === '.value') out.orderByValue = true;
  else if (q.i === undefined || q.i === '.priority') out.orderByPriority = true;
  else out.orderByChild = String(q.i);
  const primitive = (/** @type {unknown} */ v) => (isObject(v) || v === undefined ? null : v);
  if ('sp' in q && 'ep' in q && q.sp === q.ep && q.sin !== false && q.ein !== false) {
    out.equalTo = primitive(q.sp);
  } else {
    if ('sp' in q) out.startAt = primitive(q.sp);
    if ('ep' in q) out.endAt = primitive(q.ep);
  }
  if ('l' in q) out[q.vf === 'r' ? 'limitToLast' : 'limitToFirst'] = Number(q.l);
  return out;
}

/**
 * REST query string (orderBy="code"&equalTo="1111"&limitToFirst=2 ...) ->
 * wire query, or null when the request has no query. Values are JSON encoded,
 * like the official REST API expects.
 * @param {URLSearchParams} searchParams
 * @returns {WireQuery | null}
 */
export function restParamsToWireQuery(searchParams) {
  const json = (/** @type {string} */ name) =>
    JSON.parse(/** @type {string} */ (searchParams.get(name)));
  if (!searchParams.has('orderBy')) return null;
  const orderBy = json('orderBy');
  /** @type {Record<string, string>} */
  const indexes = { $key: '.key', $value: '.value', $priority: '.priority' };
  /** @type {WireQuery} */
  const q = { i: indexes[orderBy] ?? orderBy };
  if (searchParams.has('equalTo')) {
    q.sp = q.ep = json('equalTo');
  }
  if (searchParams.has('startAt')) q.sp = json('startAt');
  if (searchParams.has('startAfter')) {
    q.sp = json('startAfter');
    q.sin = false;
    if (q.i !== '.key') q.sn = MAX_NAME;
  }
  if (searchParams.has('endAt')) q.ep = json('endAt');
  if (searchParams.has('endBefore')) {
    q.ep = json('endBefore');
    q.ein = false;
    if (q.i !== '.key') q.en = MIN_NAME;
  }
  if (searchParams.has('limitToFirst')) Object.assign(q, { l: json('limitToFirst'), vf: 'l' });
  if (searchParams.has('limitToLast')) Object.assign(q, { l: json('limitToLast'), vf: 'r' });
  return q;
}

/**
 * Removes priorities, giving the plain JSON a REST GET returns by default.
 * @param {unknown} node
 * @returns {unknown}
 */
export function stripPriorities(node) {
  if (!isObject(node)) return node === undefined ? null : node;
  if ('.value' in node) return node['.value'];
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, child] of childEntries(node)) out[key] = stripPriorities(child);
  return Object.keys(out).length ? out : null;
}
