// @ts-check
// One websocket connection to a namespace.
//
// Messages from the client are reassembled from frames and handled in order.
// The session answers what firebase-server does not know (or gets wrong for
// the modern SDK), reads, listens and writes among them, and forwards the rest
// (the sign-in) to the handler firebase-server installed for this connection.
//
// Each write reads the server's clock once: its server values and the rules'
// `now` are that one instant, as on the hosted database.
//
// Wire format (client -> server): { t: 'd', d: { r: requestId, a: action, b: body } }
// Responses:                      { t: 'd', d: { r: requestId, b: { s: status, d: data } } }
// Data pushes:                    { t: 'd', d: { a: 'd', b: { p: path, d: data, t?: tag } } }
import { authFromCredential } from './auth-token.mjs';
import { nodeHash } from './hash.mjs';
import { applyQuery, parseWireQuery, toRulesQuery } from './query.mjs';

// Same frame size the SDK uses; longer messages are split into several frames,
// preceded by a frame holding the number of frames.
const MAX_FRAME = 16384;
const PERMISSION_DENIED = 'Permission denied';
const PRIORITY = /\/?\.priority$/;
const OPEN = 1; // WebSocket readyState

/**
 * The part of a `ws` WebSocket a session uses (the package comes without types).
 * @typedef {object} Socket
 * @property {number} readyState
 * @property {(data: string) => void} send
 * @property {(event: string, listener: (...args: any[]) => void) => unknown} on
 */

/**
 * A message as the client sends it.
 * @typedef {{ t?: string, d?: { r?: number, a?: string, b?: Body } }} Message
 */

/**
 * A request's body: its path, listen tag, query, data, transaction hash and credential fields.
 * @typedef {{
 *   p?: string, t?: unknown, q?: import('./query.mjs').WireQuery, d?: unknown, h?: unknown,
 *   cred?: unknown, authvar?: unknown, noauth?: unknown,
 * }} Body
 */

/** A write kept for the connection's end. @typedef {{ kind: 'set' | 'update', path: string, data: unknown }} DisconnectOp */

/** @param {unknown} path */
function normalizePath(path) {
  return String(path ?? '')
    .split('/')
    .filter(Boolean)
    .join('/');
}

/**
 * @param {string} path
 * @param {string} parent
 */
function isSameOrBelow(path, parent) {
  return !parent || path === parent || path.startsWith(`${parent}/`);
}

export class Session {
  /**
   * @param {import('./namespace-server.mjs').NamespaceServer} server
   * @param {Socket} ws
   */
  constructor(server, ws) {
    this.server = server;
    this.ws = ws;
    this.handle = `session:${server.namespace}:${server.nextSessionId++}`;
    /**
     * Rules auth of this connection: null (anonymous), ADMIN or { uid, provider, token }.
     * @type {import('./auth-token.mjs').RulesAuth | null}
     */
    this.auth = null;
    /** @type {Map<string, () => void>} listen key -> function that stops it */
    this.listens = new Map();
    /** @type {DisconnectOp[]} */
    this.onDisconnectOps = [];
    /** @type {number | null} */
    this.framesLeft = null;
    this.frameBuffer = '';
    /** @type {Promise<unknown>} */
    this.queue = Promise.resolve();
    /** @type {(message: Message) => void} */
    this.forward = () => {};
    server.sessions.set(this.handle, this);
  }

  /** @param {(message: string) => void} listener */
  forwardTo(listener) {
    this.forward = (message) => listener(JSON.stringify(message));
  }

  start() {
    this.ws.on('message', (/** @type {Buffer | string} */ data) => this.onFrame(data.toString()));
    this.ws.on('close', () => this.close());
    this.ws.on('error', (/** @type {Error} */ err) =>
      this.server.log(`socket error: ${err.message}`),
    );
  }

  /** @param {string} text */
  onFrame(text) {
    if (this.framesLeft === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        // A frame count; "0" is the client's keep-alive.
        const count = Number(text);
        if (count > 0) {
          this.framesLeft = count;
          this.frameBuffer = '';
        }
        return;
      }
      this.enqueue(text);
      return;
    }
    this.frameBuffer += text;
    this.framesLeft -= 1;
    if (this.framesLeft === 0) {
      const message = this.frameBuffer;
      this.framesLeft = null;
      this.frameBuffer = '';
      this.enqueue(message);
    }
  }

  // Messages are handled one at a time, each in its own macrotask: writes
  // forwarded to firebase-server finish in promise callbacks, and a later
  // get or listen must see their result.
  /** @param {string} text */
  enqueue(text) {
    this.queue = this.queue
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => this.dispatch(text))
      .catch((err) => this.server.log(`error handling ${text.slice(0, 200)}: ${err.stack}`));
  }

  /** @param {string} text */
  dispatch(text) {
    /** @type {Message} */
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      this.server.log(`ignoring unparsable message: ${text.slice(0, 200)}`);
      return;
    }
    if (message?.t !== 'd' || !message.d) return;
    const { r, a, b = {} } = message.d;
    switch (a) {
      case 'g':
        return this.handleGet(r, b);
      case 'q':
      case 'l':
        return this.handleListen(r, b);
      case 'n':
        return this.handleUnlisten(r, b);
      case 'auth':
      case 'gauth':
        return this.handleAuth(r, b);
      case 'unauth':
        this.auth = null;
        return this.respond(r, 'ok');
      case 'o':
      case 'om':
      case 'oc':
        return this.handleOnDisconnect(r, a, b);
      case 'p':
      case 'm':
        return this.handleWrite(r, a === 'p' ? 'set' : 'update', b);
      case 's': // connection stats
      case 'appcheck':
      case 'unappcheck':
        return this.respond(r, 'ok');
      default:
        return this.forward(message);
    }
  }

  /** @param {unknown} message */
  send(message) {
    if (this.ws.readyState !== OPEN) return;
    const payload = JSON.stringify(message);
    if (payload.length <= MAX_FRAME) {
      this.ws.send(payload);
      return;
    }
    this.ws.send(String(Math.ceil(payload.length / MAX_FRAME)));
    for (let i = 0; i < payload.length; i += MAX_FRAME) {
      this.ws.send(payload.slice(i, i + MAX_FRAME));
    }
  }

  /**
   * @param {number | undefined} requestId
   * @param {string} status
   * @param {unknown} [data]
   */
  respond(requestId, status, data = '') {
    if (requestId === undefined) return;
    this.send({ t: 'd', d: { r: requestId, b: { s: status, d: data } } });
  }

  /**
   * @param {string} path
   * @param {unknown} data
   * @param {unknown} tag
   */
  pushData(path, data, tag) {
    /** @type {{ p: string, d: unknown, t?: unknown }} */
    const body = { p: path, d: data };
    if (tag !== undefined) body.t = tag;
    this.send({ t: 'd', d: { a: 'd', b: body } });
  }

  /**
   * @param {string} path
   * @param {import('./query.mjs').WireQuery} wireQuery
   */
  canRead(path, wireQuery) {
    return this.server.allowsRead(this.auth, path, toRulesQuery(wireQuery));
  }

  /**
   * get(): one answer with the (query-filtered) data, no listener.
   * @param {number | undefined} r
   * @param {Body} body
   */
  handleGet(r, body) {
    const path = normalizePath(body.p);
    const wireQuery = body.q ?? {};
    if (!this.canRead(path, wireQuery))
      return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    const data = applyQuery(this.server.exportAt(path), parseWireQuery(wireQuery));
    this.respond(r, 'ok', data);
  }

  /**
   * Listen: push the data now and after every change, then acknowledge once.
   * Filtered queries come with a tag that the pushes must carry.
   * @param {number | undefined} r
   * @param {Body} body
   */
  handleListen(r, body) {
    const path = normalizePath(body.p);
    const tag = body.t;
    const wireQuery = body.q ?? {};
    const key = `${path}|${tag ?? ''}`;
    this.stopListen(key);
    if (!this.canRead(path, wireQuery))
      return this.respond(r, 'permission_denied', PERMISSION_DENIED);

    const query = parseWireQuery(wireQuery);
    const ref = this.server.refAt(path);
    let acknowledged = false;
    const onValue = (/** @type {import('./namespace-server.mjs').DataSnapshot} */ snap) => {
      this.pushData(path, applyQuery(snap.exportVal(), query), tag);
      if (!acknowledged) {
        acknowledged = true;
        this.respond(r, 'ok', {});
      }
    };
    ref.on('value', onValue);
    this.listens.set(key, () => ref.off('value', onValue));
  }

  /**
   * @param {number | undefined} r
   * @param {Body} body
   */
  handleUnlisten(r, body) {
    this.stopListen(`${normalizePath(body.p)}|${body.t ?? ''}`);
    this.respond(r, 'ok');
  }

  /** @param {string} key */
  stopListen(key) {
    const stop = this.listens.get(key);
    if (stop) {
      stop();
      this.listens.delete(key);
    }
  }

  /**
   * @param {number | undefined} r
   * @param {Body} body
   */
  handleAuth(r, body) {
    let auth;
    try {
      auth = authFromCredential(body);
    } catch (err) {
      this.server.log(`rejected credential: ${/** @type {Error} */ (err).message}`);
      return this.respond(r, 'invalid_token', 'Could not parse auth token.');
    }
    this.auth = auth;
    if (auth === null) return this.respond(r, 'ok', { auth: null });
    // firebase-server keeps its own per-connection credential for the writes
    // it checks. Give it this session's handle: it is resolved through
    // NamespaceServer.authForHandle, so sign-in and sign-out here apply there.
    this.forward({ t: 'd', d: { r, a: 'auth', b: { cred: this.handle } } });
  }

  /**
   * Whether this connection's rules let it write `data` at `path` at `now`
   * (resolved data: server values replaced).
   * @param {'set' | 'update'} kind
   * @param {string} path
   * @param {unknown} data
   * @param {number} now
   */
  canWrite(kind, path, data, now) {
    return this.server.allowsWrite(this.auth, kind, path, data, now);
  }

  /**
   * A set (`p`, a transaction's when it carries the hash `h` of the value the
   * client saw, a priority's when the path ends in `.priority`) or an update
   * (`m`): resolved, checked against the rules and stored at one instant.
   * @param {number | undefined} r
   * @param {'set' | 'update'} kind
   * @param {Body} body
   */
  handleWrite(r, kind, body) {
    const now = this.server.now();
    const wirePath = normalizePath(body.p);
    const path = wirePath.replace(PRIORITY, '');
    let data = this.server.resolve(path, body.d, now);
    if (kind === 'set' && PRIORITY.test(wirePath)) {
      // A new priority for the node as it is.
      const held = this.server.exportAt(path);
      data =
        held !== null && typeof held === 'object'
          ? { ...held, '.priority': data }
          : { '.value': held, '.priority': data };
    }
    if (!this.canWrite(kind, path, data, now)) {
      return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    }
    if (body.h !== undefined) {
      const held = this.server.exportAt(path);
      if (nodeHash(held) !== body.h) {
        // The client tries again on what is held now.
        this.pushData(path, held, undefined);
        return this.respond(r, 'datastale', 'Transaction hash does not match');
      }
    }
    try {
      const ref = this.server.refAt(path);
      if (kind === 'set') ref.set(data);
      else ref.update(data);
    } catch (err) {
      this.server.log(`${kind} at /${path} failed: ${/** @type {Error} */ (err).message}`);
      return this.respond(r, 'invalid_data', /** @type {Error} */ (err).message);
    }
    // Listeners, this connection's among them, have had the new data already.
    this.respond(r, 'ok');
  }

  /**
   * @param {number | undefined} r
   * @param {'o' | 'om' | 'oc'} action
   * @param {Body} body
   */
  handleOnDisconnect(r, action, body) {
    const path = normalizePath(body.p);
    if (action === 'oc') {
      this.onDisconnectOps = this.onDisconnectOps.filter((op) => !isSameOrBelow(op.path, path));
      return this.respond(r, 'ok');
    }
    const kind = action === 'o' ? 'set' : 'update';
    // Checked now, with the data as it would be written now; kept with its
    // server values, which take the time of the end when it comes.
    const now = this.server.now();
    if (!this.canWrite(kind, path, this.server.resolve(path, body.d, now), now)) {
      return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    }
    this.onDisconnectOps.push({ kind, path, data: body.d });
    this.respond(r, 'ok');
  }

  close() {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    // The connection ends at one instant, for every write it left.
    const now = this.server.now();
    for (const op of this.onDisconnectOps) {
      try {
        if (op.kind === 'set') this.server.adminSet(op.path, op.data, now);
        else this.server.adminUpdate(op.path, op.data, now);
      } catch (err) {
        this.server.log(
          `onDisconnect ${op.kind} at /${op.path} failed: ${/** @type {Error} */ (err).message}`,
        );
      }
    }
    this.onDisconnectOps = [];
    this.server.sessions.delete(this.handle);
  }
}
