// @ts-check
// A TCP relay from another loopback address to the local backend, so a test or a
// benchmark can cut the app's connection and restore it (the app is built to reach the
// backend at the relay's address).
import net from 'node:net';

/**
 * Forwards each port from `host` to the same port on 127.0.0.1. `cut()` drops every open
 * connection and refuses new ones, as a network that went away; `restore()` lets them in.
 * @param {string} host
 * @param {number[]} ports
 */
export async function startRelay(host, ports) {
  let cut = false;
  /** @type {Set<net.Socket>} */
  const sockets = new Set();
  const track = (/** @type {net.Socket} */ socket) => {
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
              if (cut) return client.destroy();
              const upstream = net.connect(port, '127.0.0.1');
              track(client);
              track(upstream);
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
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      cut = false;
    },
    close() {
      this.cut();
      return Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

/** The address the app is built to reach the backend at when a relay stands between. */
export const RELAY_HOST = '127.0.0.2';
