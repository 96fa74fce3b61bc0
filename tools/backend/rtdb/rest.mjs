// @ts-check
// REST interface, like the official emulator's:
//   GET|PUT|PATCH|POST|DELETE /<path>.json?ns=<namespace>
//   GET|PUT /.settings/rules.json?ns=<namespace>   (read or replace the rules)
// Every request has admin access (no rules check), like `Authorization: Bearer owner`.
// Writes reach websocket listeners immediately.
// GET supports orderBy/equalTo/startAt/startAfter/endAt/endBefore/limitToFirst/
// limitToLast, shallow=true and format=export; print=silent answers 204.
import {
  applyQuery,
  childEntries,
  parseWireQuery,
  restParamsToWireQuery,
  stripPriorities,
} from './query.mjs';
import { parseRules } from './rules.mjs';

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */
/** @typedef {import('./namespace-server.mjs').NamespaceServer} NamespaceServer */

const MAX_BODY = 10 * 1024 * 1024;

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
 */
async function handleRules(req, res, ns) {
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
 * @param {string} path
 * @param {URLSearchParams} params
 */
async function handleData(req, res, ns, path, params) {
  const silent = params.get('print') === 'silent';
  switch (req.method) {
    case 'GET': {
      let data = ns.exportAt(path);
      const wireQuery = restParamsToWireQuery(params);
      if (wireQuery) data = applyQuery(data, parseWireQuery(wireQuery));
      if (params.get('shallow') === 'true') data = shallow(data);
      else if (params.get('format') !== 'export') data = stripPriorities(data);
      return sendJson(res, 200, data);
    }
    case 'PUT': {
      const written = ns.adminSet(path, await readJsonBody(req));
      return sendJson(res, 200, written, silent);
    }
    case 'PATCH': {
      const patch = await readJsonBody(req);
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
        throw new HttpError(400, 'Invalid data; PATCH needs a JSON object.');
      }
      return sendJson(res, 200, ns.adminUpdate(path, patch), silent);
    }
    case 'POST': {
      const value = await readJsonBody(req);
      const name = ns.refAt(path).push().key;
      ns.adminSet(`${path}/${name}`, value);
      return sendJson(res, 200, { name }, silent);
    }
    case 'DELETE':
      ns.adminSet(path, null);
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
      const ns = namespaceFor(url.searchParams.get('ns') || defaultNamespace);
      if (url.pathname === '/.settings/rules.json') return await handleRules(req, res, ns);
      return await handleData(req, res, ns, dataPath(url.pathname), url.searchParams);
    } catch (err) {
      const failure = /** @type {Partial<HttpError>} */ (err);
      const status = failure.status ?? 400;
      if (!res.headersSent) sendJson(res, status, { error: failure.message });
      else res.end();
    }
  };
}

export { HttpError };
