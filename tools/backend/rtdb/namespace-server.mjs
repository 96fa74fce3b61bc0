// @ts-check
// One Realtime Database namespace (e.g. ?ns=slotwise-main), built on a
// firebase-server instance.
//
// firebase-server keeps the data (in an offline compat SDK database), speaks
// the websocket protocol and signs connections in. This subclass fixes what
// the modern SDK needs:
//  - every connection goes through a Session (see session.mjs) that answers
//    `get`, query listens, unlisten, sets, updates, transactions,
//    onDisconnect, unauth and stats;
//  - the rules engine gets the auth of the connection that asks, nothing else
//    (firebase-server kept the last writer's auth in its shared targaryen
//    state, so later anonymous clients were evaluated as that user);
//  - the rules always see the current data, including REST writes;
//  - one reading of the clock per write, for its server values and for the
//    rules' `now` alike, as the hosted database does (firebase-server read it
//    once for the data and targaryen again for the rules, so rules demanding
//    `newData.val() === now` refused a genuine server time whenever the
//    millisecond turned in between);
//  - one rules check for both doors: the websocket sessions and the REST
//    interface ask `allowsRead`/`allowsWrite` with their caller's auth;
//  - writes past the rules, for the owner and for onDisconnect.
import { EventEmitter } from 'node:events';

import { ADMIN } from './auth-token.mjs';
import { loadFirebaseServer, loadTargaryen } from './load-firebase-server.mjs';
import { resolveServerValues } from './server-values.mjs';
import { Session } from './session.mjs';
import { stripPriorities } from './query.mjs';

const FirebaseServer = loadFirebaseServer();
const targaryen = loadTargaryen();

export const OPEN_RULES = Object.freeze({ rules: { '.read': true, '.write': true } });

const openRuleset = targaryen.ruleset(OPEN_RULES);
// targaryen only exports a factory; its Database class is needed to build a
// database with a given auth (its `as(null)` keeps the previous auth).
const RulesDatabase = targaryen.database(OPEN_RULES, null).constructor;

/** @typedef {import('./rules.mjs').RulesDefinition} RulesDefinition */
/** @typedef {import('./auth-token.mjs').RulesAuth} RulesAuth */
/** @typedef {import('./session.mjs').Socket} Socket */
/** @typedef {import('firebase/compat/app').default.database.DataSnapshot} DataSnapshot */

/**
 * True for rules that allow everything: { rules: { .read: true, .write: true } } and nothing else.
 * @param {RulesDefinition | undefined} definition
 */
function isOpenRules(definition) {
  const root = definition?.rules ?? {};
  const keys = Object.keys(root).filter((key) => key !== '.indexOn');
  const allows = (/** @type {unknown} */ value) => value === true || value === 'true';
  return keys.length === 2 && allows(root['.read']) && allows(root['.write']);
}

/** @param {...unknown} parts */
export function joinPath(...parts) {
  return parts
    .flatMap((part) => String(part ?? '').split('/'))
    .filter(Boolean)
    .join('/');
}

export class NamespaceServer extends FirebaseServer {
  /**
   * @param {{
   *   namespace: string,
   *   rules?: RulesDefinition,
   *   log?: (message: string) => void,
   * }} options
   */
  constructor({ namespace, rules = OPEN_RULES, log = () => {} }) {
    // noServer: connections are routed here by rtdb-server.mjs (one port for all).
    super({ noServer: true }, namespace, null);
    this.namespace = namespace;
    this.log = log;
    /** @type {Map<string, Session>} */
    this.sessions = new Map();
    this.nextSessionId = 1;
    this.setRules(rules);
    // firebase-server resolves a connection's credential through this object
    // whenever it checks a write. The credential it holds is a session handle,
    // so the auth always comes from that connection's Session.
    this.tokenValidator = {
      decode: (/** @type {string} */ handle) => this.authForHandle(handle),
    };
  }

  // firebase-server's own write and listen handlers read
  // `this.targaryen.as(auth)` and store the database a write returns. The
  // sessions answer those requests before it sees them; should one get
  // through, it still meets the rules, for the caller's auth, on the current
  // data. What it stores is ignored: the data lives in the compat database only.
  get targaryen() {
    return { as: (/** @type {RulesAuth | null} */ auth) => this.rulesDatabase(auth) };
  }

  set targaryen(/** @type {unknown} */ ignored) {}

  /** @param {RulesDefinition} rules */
  setRules(rules) {
    this.rulesDefinition = rules;
    this.ruleset = targaryen.ruleset(rules);
    this.rulesAreOpen = isOpenRules(rules);
  }

  /**
   * A targaryen database with the current data, for one caller's auth. `now`
   * is the instant of the request it checks (see `now()`).
   * @param {RulesAuth | null} auth
   */
  rulesDatabase(auth, now = this.now()) {
    const admin = auth === ADMIN;
    // Open rules never look at the data: skip copying the whole database.
    const needsData = !admin && !this.rulesAreOpen;
    return new RulesDatabase({
      rules: admin ? openRuleset : this.ruleset,
      data: needsData ? this.exportAt('') : null,
      auth: admin ? null : (auth ?? null),
      now,
    });
  }

  /**
   * Whether `auth` may read `path` at `now`, the query in the rules' form
   * (`query.*`, see toRulesQuery). A rules expression that fails counts as a
   * refusal, as on the hosted database.
   * @param {RulesAuth | null} auth
   * @param {string} path
   * @param {Record<string, unknown> | undefined} rulesQuery
   */
  allowsRead(auth, path, rulesQuery, now = this.now()) {
    if (auth === ADMIN) return true;
    try {
      return this.rulesDatabase(auth, now).read(path, { now, query: rulesQuery }).allowed;
    } catch (err) {
      this.log(`read rules failed for /${path}: ${/** @type {Error} */ (err).message}`);
      return false;
    }
  }

  /**
   * Whether `auth` may write `data` at `path` at `now`: a set, or an update
   * whose keys may be paths. `data` is resolved (server values replaced by
   * what they will store), so the rules see what would be kept.
   * @param {RulesAuth | null} auth
   * @param {'set' | 'update'} kind
   * @param {string} path
   * @param {unknown} data
   * @param {number} now
   */
  allowsWrite(auth, kind, path, data, now) {
    if (auth === ADMIN) return true;
    try {
      const db = this.rulesDatabase(auth, now);
      const result =
        kind === 'set'
          ? db.write(path, data, { now })
          : db.update(path, /** @type {Record<string, unknown>} */ (data), now);
      return result.allowed;
    } catch (err) {
      this.log(`${kind} rules failed for /${path}: ${/** @type {Error} */ (err).message}`);
      return false;
    }
  }

  /** @param {string} handle */
  authForHandle(handle) {
    const session = this.sessions.get(handle);
    if (!session || !session.auth) throw new Error('connection is not signed in');
    return { d: session.auth };
  }

  /**
   * @param {Socket} ws
   * @param {import('node:http').IncomingMessage} [req]
   */
  handleConnection(ws, req) {
    const session = new Session(this, ws);
    // Capture the message handler firebase-server installs, so that every
    // message goes through the session first.
    ws.on = (/** @type {string} */ event, /** @type {(...args: any[]) => void} */ listener) => {
      if (event === 'message') session.forwardTo(listener);
      else EventEmitter.prototype.on.call(ws, event, listener);
      return ws;
    };
    // firebase-server sends its `name` as the host in the handshake; clients
    // reconnect to that host, so it must be the address they used.
    this.name = req?.headers?.host || this.name;
    try {
      super.handleConnection(ws);
    } finally {
      delete (/** @type {{ on?: unknown }} */ (ws).on);
    }
    session.start();
  }

  /**
   * The server's time in ms (firebase-server's `setTime` pins it). Read once
   * per request: the rules' `now` and the server values it writes are the
   * same instant.
   * @returns {number}
   */
  now() {
    return this.clock || Date.now();
  }

  /** @param {string} path */
  refAt(path) {
    const clean = joinPath(path);
    return clean ? this.baseRef.child(clean) : this.baseRef;
  }

  /**
   * Export-format data (with priorities) at a path, read synchronously.
   * @param {string} path
   * @returns {unknown}
   */
  exportAt(path) {
    /** @type {unknown} */
    let value;
    // The compat database is offline and holds all data locally, so `once`
    // calls back right away.
    this.refAt(path).once('value', (/** @type {DataSnapshot} */ snap) => {
      value = snap.exportVal();
    });
    if (value === undefined) throw new Error(`no local data for ${path || '/'}`);
    return value;
  }

  /** @param {string} path */
  valueAt(path) {
    return stripPriorities(this.exportAt(path));
  }

  /**
   * The value with its server values replaced: timestamps by `now`,
   * increments from the data at `path`.
   * @param {string} path
   * @param {unknown} value
   */
  resolve(path, value, now = this.now()) {
    return resolveServerValues(value, (rel) => this.valueAt(joinPath(path, rel)), now);
  }

  /**
   * Set without rules (the owner's REST writes, onDisconnect). Listeners are notified at once.
   * @param {string} path
   * @param {unknown} value
   */
  adminSet(path, value, now = this.now()) {
    const resolved = this.resolve(path, value, now);
    this.refAt(path).set(resolved);
    return resolved;
  }

  /**
   * Merge without rules: only the given children change.
   * @param {string} path
   * @param {unknown} patch
   */
  adminUpdate(path, patch, now = this.now()) {
    const resolved = this.resolve(path, patch, now);
    this.refAt(path).update(resolved);
    return resolved;
  }

  async close() {
    for (const client of this.wss.clients) client.terminate();
    await super.close();
    await this.app.delete();
  }
}
