// @ts-check
// A TCP relay from another loopback address to the local backend, so a test or a
// benchmark can cut the app's connection and restore it (the app is built to reach the
// backend at the relay's address).
import net from 'node:net';

/**
 * Forwards each port from `host` to the same port on 127.0.0.1. `cut()` drops every open
 * connection and refuses new ones, as a network that went away; `restore()` lets them in.
 * Both take the ports to act on (all when none are named), so one service can be cut off
 * while the others stay reachable.
 * @param {string} host
 * @param {number[]} ports
 */
export async function startRelay(host, ports) {
  /** @type {Set<number>} */
  const cutPorts = new Set();
  /** @type {Map<number, Set<net.Socket>>} */
  const socketsOf = new Map(ports.map((port) => [port, new Set()]));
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
              client.pipe(upstream).pipe(client);
              client.on('close', () => upstream.destroy());
              upstream.on('close', () => client.destroy());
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
    close() {
      this.cut();
      return Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

/** The address the app is built to reach the backend at when a relay stands between. */
export const RELAY_HOST = '127.0.0.2';
