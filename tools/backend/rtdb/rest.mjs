// @ts-check
// REST interface, like the official emulator's:
//   GET|PUT|PATCH|POST|DELETE /<path>.json?ns=<namespace>
//   GET|PUT /.settings/rules.json?ns=<namespace>   (read or replace the rules; the owner only)
// A request meets the security rules as the hosted database's REST interface
// has it meet them: with the auth of the ID token it carries (`?auth=<idToken>`
// or `Authorization: Bearer <idToken>`), or as nobody (auth == null) when it
// carries none. Only the owner's credential (`owner`, what the Admin SDK and
// the emulator tooling send) passes them. A refusal answers 401
// {"error":"Permission denied"}, a credential that cannot be read 401
// {"error":"Could not parse auth token."}, and nothing is written.
// Writes reach websocket listeners immediately.
// GET supports orderBy/equalTo/startAt/startAfter/endAt/endBefore/limitToFirst/
// limitToLast (also as `query.*` in read rules), shallow=true and format=export;
// print=silent answers 204.
import { ADMIN, authFromCredential } from './auth-token.mjs';
import {
  applyQuery,
  childEntries,
  parseWireQuery,
  restParamsToWireQuery,
  stripPriorities,
  toRulesQuery,
} from './query.mjs';
import { parseRules } from './rules.mjs';

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */
/** @typedef {import('./namespace-server.mjs').NamespaceServer} NamespaceServer */
/** @typedef {import('./auth-token.mjs').RulesAuth} RulesAuth */

const MAX_BODY = 10 * 1024 * 1024;
// The hosted database's answers, word for word: clients match on them.
const PERMISSION_DENIED = 'Permission denied';
const UNREADABLE_TOKEN = 'Could not parse auth token.';

class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * @param {Request} req
 * @returns {Promise<string>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (/** @type {string} */ chunk) => {
      body += chunk;
      if (body.length > MAX_BODY) {
        reject(new HttpError(413, 'Request too large'));
        req.destroy();
      }
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** @param {Request} req */
async function readJsonBody(req) {
  const text = await readBody(req);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJson(res, status, value, silent = false) {
  res.statusCode = silent ? 204 : status;
  if (silent) return res.end();
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(value === undefined ? null : value));
}

/**
 * @param {Request} req
 * @param {Response} res
 */
function setCors(req, res) {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin || '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, PATCH, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
}

/**
 * The rules auth of a request: ADMIN for the owner's credential, the auth of
 * the ID token it carries, or null when it carries none. A request that
 * carries one the server cannot read, or more than one (a second
 * Authorization header, a second `auth`, a header and a parameter), is
 * refused rather than guessed at: Node keeps only the first of repeated
 * Authorization headers, so which caller was meant would otherwise depend on
 * the order they came in, and a proxy may see another one than the server.
 * @param {Request} req
 * @param {URLSearchParams} params
 * @returns {RulesAuth | null}
 */
function requestAuth(req, params) {
  /** @type {string[]} */
  const carried = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() !== 'authorization') continue;
    // The scheme is case-insensitive (RFC 9110); the credential is not.
    const bearer = /^Bearer ([^\s,]+)$/i.exec(String(req.rawHeaders[i + 1]).trim());
    if (!bearer) throw new HttpError(401, UNREADABLE_TOKEN);
    carried.push(/** @type {string} */ (bearer[1]));
  }
  carried.push(...params.getAll('auth'));
  if (carried.length === 0) return null;
  if (carried.length > 1) throw new HttpError(401, UNREADABLE_TOKEN);
  try {
    return authFromCredential({ cred: carried[0] });
  } catch {
    throw new HttpError(401, UNREADABLE_TOKEN);
  }
}

const denied = () => new HttpError(401, PERMISSION_DENIED);

/**
 * Checks a write against the rules and stores it, at one instant: the rules'
 * `now` and its server values are the same reading of the clock, and nothing
 * runs between the check and the store (no await), so two requests cannot
 * both pass a rule that only one of them may (`!data.exists()`).
 * @param {NamespaceServer} ns
 * @param {RulesAuth | null} auth
 * @param {'set' | 'update'} kind
 * @param {string} path
 * @param {unknown} value
 */
function writeAs(ns, auth, kind, path, value) {
  const now = ns.now();
  const resolved = ns.resolve(path, value, now);
  if (!ns.allowsWrite(auth, kind, path, resolved, now)) throw denied();
  const ref = ns.refAt(path);
  if (kind === 'set') ref.set(resolved);
  else ref.update(/** @type {Record<string, unknown>} */ (resolved));
  return resolved;
}

/** @param {string} pathname */
function dataPath(pathname) {
  return pathname
    .replace(/\.json$/, '')
    .split('/')
    .filter(Boolean)
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}

/** @param {unknown} value */
function shallow(value) {
  if (value === null || typeof value !== 'object') return value;
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, child] of childEntries(value)) {
    out[key] =
      child !== null && typeof child === 'object' && !('.value' in child)
        ? true
        : stripPriorities(child);
  }
  return out;
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {NamespaceServer} ns
 * @param {RulesAuth | null} auth
 */
async function handleRules(req, res, ns, auth) {
  // No rule covers the rules themselves: whoever may replace them may do anything.
  if (auth !== ADMIN) throw denied();
  if (req.method === 'GET') return sendJson(res, 200, ns.rulesDefinition);
  if (req.method !== 'PUT') throw new HttpError(405, 'Method not allowed');
  const text = await readBody(req);
  try {
    ns.setRules(parseRules(text, 'rules'));
  } catch (err) {
    throw new HttpError(400, /** @type {Error} */ (err).message);
  }
  sendJson(res, 200, { status: 'ok' });
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {NamespaceServer} ns
 * @param {RulesAuth | null} auth
 * @param {string} path
 * @param {URLSearchParams} params
 */
async function handleData(req, res, ns, auth, path, params) {
  const silent = params.get('print') === 'silent';
  switch (req.method) {
    case 'GET': {
      const wireQuery = restParamsToWireQuery(params);
      if (!ns.allowsRead(auth, path, toRulesQuery(wireQuery ?? undefined))) throw denied();
      let data = ns.exportAt(path);
      if (wireQuery) data = applyQuery(data, parseWireQuery(wireQuery));
      if (params.get('shallow') === 'true') data = shallow(data);
      else if (params.get('format') !== 'export') data = stripPriorities(data);
      return sendJson(res, 200, data);
    }
    case 'PUT': {
      const written = writeAs(ns, auth, 'set', path, await readJsonBody(req));
      return sendJson(res, 200, written, silent);
    }
    case 'PATCH': {
      const patch = await readJsonBody(req);
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
        throw new HttpError(400, 'Invalid data; PATCH needs a JSON object.');
      }
      return sendJson(res, 200, writeAs(ns, auth, 'update', path, patch), silent);
    }
    case 'POST': {
      const value = await readJsonBody(req);
      const name = ns.refAt(path).push().key;
      writeAs(ns, auth, 'set', `${path}/${name}`, value);
      return sendJson(res, 200, { name }, silent);
    }
    case 'DELETE':
      writeAs(ns, auth, 'set', path, null);
      return sendJson(res, 200, null, silent);
    default:
      throw new HttpError(405, 'Method not allowed');
  }
}

/**
 * Creates the HTTP request handler. `namespaceFor(name)` returns the
 * NamespaceServer for a namespace (creating it when needed).
 * @param {{ namespaceFor: (name: string) => NamespaceServer, defaultNamespace: string }} options
 */
export function createRestHandler({ namespaceFor, defaultNamespace }) {
  return async function handleRest(/** @type {Request} */ req, /** @type {Response} */ res) {
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      return res.end();
    }
    try {
      // A request that reached a server always has its url (the type is the client's too).
      const url = new URL(/** @type {string} */ (req.url), 'http://localhost');
      if (url.pathname === '/' && req.method === 'GET' && !url.search) {
        return sendJson(res, 200, { status: 'ok', service: 'slotwise realtime database' });
      }
      if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found');
      const auth = requestAuth(req, url.searchParams);
      const ns = namespaceFor(url.searchParams.get('ns') || defaultNamespace);
      if (url.pathname === '/.settings/rules.json') return await handleRules(req, res, ns, auth);
      const path = dataPath(url.pathname);
      return await handleData(req, res, ns, auth, path, url.searchParams);
    } catch (err) {
      const failure = /** @type {Partial<HttpError>} */ (err);
      const status = failure.status ?? 400;
      if (!res.headersSent) sendJson(res, status, { error: failure.message });
      else res.end();
    }
  };
}

export { HttpError };
