// @ts-check
// A TCP relay from another loopback address to the local backend, so a test or a
// benchmark can cut the app's connection and restore it, or hold its answers back as a
// congested link does (the app is built to reach the backend at the relay's address).
import net from 'node:net';

/**
 * Forwards each port from `host` to the same port on 127.0.0.1. `cut()` drops every open
 * connection and refuses new ones, as a network that went away; `restore()` lets them in.
 * `delay(ms)` holds back every answer (what the service sends to the app) by `ms`, on open
 * connections and new ones, in order, as a congested link does; `delay(0)` lets what is
 * held go at its time and the rest through at once. Each takes the ports to act on (all when
 * none are named), so one service can be cut off or slowed while the others are not.
 * @param {string} host
 * @param {number[]} ports
 */
export async function startRelay(host, ports) {
  /** @type {Set<number>} */
  const cutPorts = new Set();
  /** @type {Map<number, Set<net.Socket>>} */
  const socketsOf = new Map(ports.map((port) => [port, new Set()]));
  /** @type {Map<number, number>} */
  const delayOf = new Map();
  const chosen = (/** @type {number[]} */ named) => (named.length === 0 ? ports : named);
  const track = (/** @type {number} */ port, /** @type {net.Socket} */ socket) => {
    const sockets = /** @type {Set<net.Socket>} */ (socketsOf.get(port));
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A connection dropped by a cut ends in an error on one side or the other.
    socket.on('error', () => socket.destroy());
  };
  const servers = await Promise.all(
    ports.map(
      (port) =>
        /** @type {Promise<net.Server>} */ (
          new Promise((resolve, reject) => {
            const server = net.createServer((client) => {
              if (cutPorts.has(port)) return client.destroy();
              const upstream = net.connect(port, '127.0.0.1');
              track(port, client);
              track(port, upstream);
              client.pipe(upstream);
              heldBack(upstream, client, () => delayOf.get(port) ?? 0);
              client.on('close', () => upstream.destroy());
            });
            server.once('error', reject);
            server.listen(port, host, () => resolve(server));
          })
        ),
    ),
  );
  return {
    /** @param {number[]} named the ports to cut; all when none */
    cut(...named) {
      for (const port of chosen(named)) {
        cutPorts.add(port);
        for (const socket of socketsOf.get(port) ?? []) socket.destroy();
      }
    },
    /** @param {number[]} named the ports to let through again; all when none */
    restore(...named) {
      for (const port of chosen(named)) cutPorts.delete(port);
    },
    /**
     * @param {number} ms how long each answer is held back; 0 for none
     * @param {number[]} named the ports to slow; all when none
     */
    delay(ms, ...named) {
      for (const port of chosen(named)) delayOf.set(port, ms);
    },
    close() {
      this.cut();
      return Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

/**
 * Copies `from` to `to`, each chunk sent `delay()` ms after it came, never before the chunk
 * before it: a shorter delay set meanwhile does not overtake what is held. `to` is closed
 * once `from` is and what it held has gone.
 * @param {import('node:stream').Readable} from
 * @param {import('node:stream').Writable} to
 * @param {() => number} delay
 */
export function heldBack(from, to, delay) {
  /** @type {{ at: number, chunk: Buffer }[]} */
  const queue = [];
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  let lastAt = 0;
  let ended = false;
  const release = () => {
    timer = undefined;
    for (let next = queue[0]; next !== undefined && next.at <= Date.now(); next = queue[0]) {
      queue.shift();
      if (!to.destroyed) to.write(next.chunk);
    }
    const next = queue[0];
    if (next) timer = setTimeout(release, next.at - Date.now());
    else if (ended) to.destroy();
  };
  from.on('data', (/** @type {Buffer} */ chunk) => {
    const wait = delay();
    if (wait <= 0 && queue.length === 0) {
      if (!to.destroyed) to.write(chunk);
      return;
    }
    lastAt = Math.max(Date.now() + wait, lastAt);
    queue.push({ at: lastAt, chunk });
    timer ??= setTimeout(release, Math.max(0, lastAt - Date.now()));
  });
  from.on('close', () => {
    ended = true;
    if (queue.length === 0) to.destroy();
  });
  to.on('close', () => {
    clearTimeout(timer);
    queue.length = 0;
  });
}

/** The address the app is built to reach the backend at when a relay stands between. */
export const RELAY_HOST = '127.0.0.2';
