#!/usr/bin/env node
// @ts-check
// Local Realtime Database server for tests and the demo (by default on 127.0.0.1 at the
// app's Realtime Database port).
//
// One port serves every namespace: websocket clients connect to
// /.ws?ns=<name> and the REST interface takes ?ns=<name>. Each namespace is
// its own database (a firebase-server instance, see rtdb/namespace-server.mjs),
// created the first time it is used.
//
// Usage:
//   node tools/backend/rtdb-server.mjs [--host 127.0.0.1] [--port PORT]
//                              [--rules FILE | --rules NAMESPACE=FILE]...
//                              [--default-ns slotwise-main] [--verbose]
// RTDB_RULES=FILE or RTDB_RULES=ns1=FILE1,ns2=FILE2 works like --rules.
// Without rules every namespace allows all reads and writes.
import http from 'node:http';
import { parseArgs } from 'node:util';

import { NamespaceServer, OPEN_RULES } from './rtdb/namespace-server.mjs';
import { createRestHandler } from './rtdb/rest.mjs';
import { loadRulesConfig, rulesSourcesFromEnv } from './rtdb/rules.mjs';
import { NAMESPACES } from '../lib/backend-names.mjs';
import { PORTS } from '../lib/facts.mjs';
import { stopOnceOnExitSignals } from '../lib/parent-watch.mjs';
import { runWhenEntry } from '../lib/entry.mjs';

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/**
 * Starts the server. `rules` maps namespace names (or '*' for all others) to
 * rules definitions ({ rules: {...} }). Resolves once it is listening.
 * @param {{
 *   host?: string,
 *   port?: number,
 *   rules?: Record<string, import('./rtdb/rules.mjs').RulesDefinition>,
 *   defaultNamespace?: string,
 *   verbose?: boolean,
 * }} [options]
 */
export async function startRtdbServer({
  host = '127.0.0.1',
  port = PORTS.rtdb,
  rules = {},
  defaultNamespace = NAMESPACES.main,
  verbose = false,
} = {}) {
  const log = verbose ? (/** @type {string} */ msg) => console.log(`[rtdb] ${msg}`) : () => {};
  /** @type {Map<string, NamespaceServer>} */
  const namespaces = new Map();

  /** @param {string} name */
  function namespaceFor(name) {
    if (!NAMESPACE_NAME.test(name)) {
      throw Object.assign(new Error(`Invalid namespace: ${name}`), { status: 400 });
    }
    let ns = namespaces.get(name);
    if (!ns) {
      const nsRules = rules[name] ?? rules['*'] ?? OPEN_RULES;
      const nsLog = (/** @type {string} */ msg) => log(`${name}: ${msg}`);
      ns = new NamespaceServer({ namespace: name, rules: nsRules, log: nsLog });
      namespaces.set(name, ns);
      log(`namespace ${name} created`);
    }
    return ns;
  }

  const server = http.createServer(createRestHandler({ namespaceFor, defaultNamespace }));

  // Websocket connections: /.ws?v=5&ns=<name>
  server.on('upgrade', (req, socket, head) => {
    try {
      // A request that reached a server always has its url (the type is the client's too).
      const url = new URL(/** @type {string} */ (req.url), 'http://localhost');
      if (url.pathname !== '/.ws') throw new Error(`no websocket endpoint at ${url.pathname}`);
      const ns = namespaceFor(url.searchParams.get('ns') || defaultNamespace);
      ns.wss.handleUpgrade(req, socket, head, (/** @type {unknown} */ ws) =>
        ns.wss.emit('connection', ws, req),
      );
    } catch (err) {
      log(`upgrade refused: ${/** @type {Error} */ (err).message}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
  });

  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      server.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
        if (err.code === 'EADDRINUSE') {
          reject(new Error(`RTDB server: ${host}:${port} is already in use`));
        } else {
          reject(err);
        }
      });
      server.listen(port, host, () => resolve());
    })
  );

  return {
    host,
    // Listening on a TCP port, the address is one.
    port: /** @type {import('node:net').AddressInfo} */ (server.address()).port,
    /** The NamespaceServer for a name, created on demand. */
    namespace: namespaceFor,
    namespaces,
    async close() {
      await Promise.all([...namespaces.values()].map((ns) => ns.close()));
      namespaces.clear();
      server.closeAllConnections();
      await /** @type {Promise<void>} */ (new Promise((resolve) => server.close(() => resolve())));
    },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(PORTS.rtdb) },
      rules: { type: 'string', multiple: true, default: [] },
      'default-ns': { type: 'string', default: NAMESPACES.main },
      verbose: { type: 'boolean', default: false },
    },
  });
  const rules = loadRulesConfig([...rulesSourcesFromEnv(), ...values.rules]);
  const server = await startRtdbServer({
    host: values.host,
    port: Number(values.port),
    rules,
    defaultNamespace: values['default-ns'],
    verbose: values.verbose,
  });
  const withRules = Object.keys(rules).join(', ') || 'none (open)';
  console.log(
    `RTDB server listening on http://${server.host}:${server.port} ` +
      `(namespaces via ?ns=NAME, rules: ${withRules})`,
  );
  // Signals and the parent watch (when started by tools/backend/start.mjs) may both ask.
  stopOnceOnExitSignals(() => server.close());
}

runWhenEntry(import.meta.url, main);
