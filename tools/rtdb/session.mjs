// One websocket connection to a namespace.
//
// Messages from the client are reassembled from frames and handled in order.
// The session answers what firebase-server does not know (or gets wrong for
// the modern SDK) and forwards the rest (sets, updates, transactions) to the
// handler firebase-server installed for this connection.
//
// Wire format (client -> server): { t: 'd', d: { r: requestId, a: action, b: body } }
// Responses:                      { t: 'd', d: { r: requestId, b: { s: status, d: data } } }
// Data pushes:                    { t: 'd', d: { a: 'd', b: { p: path, d: data, t?: tag } } }
import { ADMIN, authFromCredential } from './auth-token.mjs';
import { hasServerValues } from './server-values.mjs';
import { applyQuery, parseWireQuery, toRulesQuery } from './query.mjs';

// Same frame size the SDK uses; longer messages are split into several frames,
// preceded by a frame holding the number of frames.
const MAX_FRAME = 16384;
const PERMISSION_DENIED = 'Permission denied';
const OPEN = 1; // WebSocket readyState

function normalizePath(path) {
  return String(path ?? '')
    .split('/')
    .filter(Boolean)
    .join('/');
}

function isSameOrBelow(path, parent) {
  return !parent || path === parent || path.startsWith(`${parent}/`);
}

export class Session {
  constructor(server, ws) {
    this.server = server;
    this.ws = ws;
    this.handle = `session:${server.namespace}:${server.nextSessionId++}`;
    // Rules auth of this connection: null (anonymous), ADMIN or { uid, provider, token }.
    this.auth = null;
    this.listens = new Map(); // listen key -> function that stops it
    this.onDisconnectOps = [];
    this.framesLeft = null;
    this.frameBuffer = '';
    this.queue = Promise.resolve();
    this.forward = () => {};
    server.sessions.set(this.handle, this);
  }

  forwardTo(listener) {
    this.forward = (message) => listener(JSON.stringify(message));
  }

  start() {
    this.ws.on('message', (data) => this.onFrame(data.toString()));
    this.ws.on('close', () => this.close());
    this.ws.on('error', (err) => this.server.log(`socket error: ${err.message}`));
  }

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
  enqueue(text) {
    this.queue = this.queue
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => this.dispatch(text))
      .catch((err) => this.server.log(`error handling ${text.slice(0, 200)}: ${err.stack}`));
  }

  dispatch(text) {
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
        return this.handleWrite(message);
      case 's': // connection stats
      case 'appcheck':
      case 'unappcheck':
        return this.respond(r, 'ok');
      default:
        return this.forward(message);
    }
  }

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

  respond(requestId, status, data = '') {
    if (requestId === undefined) return;
    this.send({ t: 'd', d: { r: requestId, b: { s: status, d: data } } });
  }

  pushData(path, data, tag) {
    const body = { p: path, d: data };
    if (tag !== undefined) body.t = tag;
    this.send({ t: 'd', d: { a: 'd', b: body } });
  }

  canRead(path, wireQuery) {
    if (this.auth === ADMIN) return true;
    try {
      const options = { now: this.server.now(), query: toRulesQuery(wireQuery) };
      return this.server.rulesDatabase(this.auth).read(path, options).allowed;
    } catch (err) {
      this.server.log(`read rules failed for /${path}: ${err.message}`);
      return false;
    }
  }

  // get(): one answer with the (query-filtered) data, no listener.
  handleGet(r, body) {
    const path = normalizePath(body.p);
    const wireQuery = body.q ?? {};
    if (!this.canRead(path, wireQuery))
      return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    const data = applyQuery(this.server.exportAt(path), parseWireQuery(wireQuery));
    this.respond(r, 'ok', data);
  }

  // Listen: push the data now and after every change, then acknowledge once.
  // Filtered queries come with a tag that the pushes must carry.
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
    const onValue = (snap) => {
      this.pushData(path, applyQuery(snap.exportVal(), query), tag);
      if (!acknowledged) {
        acknowledged = true;
        this.respond(r, 'ok', {});
      }
    };
    ref.on('value', onValue);
    this.listens.set(key, () => ref.off('value', onValue));
  }

  handleUnlisten(r, body) {
    this.stopListen(`${normalizePath(body.p)}|${body.t ?? ''}`);
    this.respond(r, 'ok');
  }

  stopListen(key) {
    const stop = this.listens.get(key);
    if (stop) {
      stop();
      this.listens.delete(key);
    }
  }

  handleAuth(r, body) {
    let auth;
    try {
      auth = authFromCredential(body);
    } catch (err) {
      this.server.log(`rejected credential: ${err.message}`);
      return this.respond(r, 'invalid_token', 'Could not parse auth token.');
    }
    this.auth = auth;
    if (auth === null) return this.respond(r, 'ok', { auth: null });
    // firebase-server keeps its own per-connection credential for the writes
    // it checks. Give it this session's handle: it is resolved through
    // NamespaceServer.authForHandle, so sign-in and sign-out here apply there.
    this.forward({ t: 'd', d: { r, a: 'auth', b: { cred: this.handle } } });
  }

  // Sets and updates go to firebase-server, with server values resolved first
  // (it only knows timestamps, not increments).
  handleWrite(message) {
    const body = message.d.b ?? {};
    if (hasServerValues(body.d)) {
      const path = normalizePath(body.p).replace(/\/?\.priority$/, '');
      body.d = this.server.resolve(path, body.d);
    }
    this.forward(message);
  }

  handleOnDisconnect(r, action, body) {
    const path = normalizePath(body.p);
    if (action === 'oc') {
      this.onDisconnectOps = this.onDisconnectOps.filter((op) => !isSameOrBelow(op.path, path));
      return this.respond(r, 'ok');
    }
    const kind = action === 'o' ? 'set' : 'update';
    if (this.auth !== ADMIN) {
      // Checked now, with the data as it would be written now.
      let allowed = false;
      try {
        const db = this.server.rulesDatabase(this.auth);
        const data = this.server.resolve(path, body.d);
        const now = this.server.now();
        const result = kind === 'set' ? db.write(path, data, { now }) : db.update(path, data, now);
        allowed = result.allowed;
      } catch (err) {
        this.server.log(`onDisconnect rules failed for /${path}: ${err.message}`);
      }
      if (!allowed) return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    }
    this.onDisconnectOps.push({ kind, path, data: body.d });
    this.respond(r, 'ok');
  }

  close() {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    for (const op of this.onDisconnectOps) {
      try {
        if (op.kind === 'set') this.server.adminSet(op.path, op.data);
        else this.server.adminUpdate(op.path, op.data);
      } catch (err) {
        this.server.log(`onDisconnect ${op.kind} at /${op.path} failed: ${err.message}`);
      }
    }
    this.onDisconnectOps = [];
    this.server.sessions.delete(this.handle);
  }
}
