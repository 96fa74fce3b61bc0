#!/usr/bin/env node
// @ts-check
// The local backend for tests and the demo: Realtime Database server, Auth
// emulator and, when a jar and Java are available, the Firestore emulator, on
// 127.0.0.1 at the app's emulator ports (src/facts/ports.json). All run as child
// processes; stopping the backend stops them (and anything they started). Seeded or not,
// the Auth emulator has the service account of demo.env, which the app signs in as first:
// --no-seed leaves the databases empty, not Auth.
//
// CLI (npm run backend):
//   node tools/backend/start.mjs [--no-seed] [--reuse] [--verbose] [--quiet]
//                                [--rules FILE | --rules NAMESPACE=FILE]... [--firestore-rules FILE]
// From Node:
//   const backend = await startBackend({ seed: true, quiet: true });
//   backend.firestore  // true when the Firestore emulator is up
//   await backend.stop();
//
// While running, a status file (JSON) describes the services; its path is
// SLOTWISE_BACKEND_STATUS or <tmpdir>/slotwise-backend.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { serviceAccount } from '../admin/demo/service-account.mjs';
import { NAMESPACES, PROJECT_ID } from '../lib/backend-names.mjs';
import { runWhenEntry } from '../lib/entry.mjs';
import { PORTS } from '../lib/facts.mjs';
import { isPortFree, waitForHttp } from '../lib/ports.mjs';
import { killServiceNow, spawnService } from '../lib/processes.mjs';
import { authSignIn } from './emulator-rest.mjs';
import { locateFirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.mjs';
import { loginAnswers, waitForLogin } from './functions-emulator.mjs';
import { ensureServiceAccount, resetAndSeed, seedCompanies } from './seed.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOST = '127.0.0.1';

export { PORTS };

// The security rules the app runs under, on by default everywhere (demo and tests).
const projectRoot = path.resolve(here, '..', '..');
export const APP_RULES = {
  rtdb: [
    `${NAMESPACES.main}=${path.join(projectRoot, 'database.rules.json')}`,
    `${NAMESPACES.logout}=${path.join(projectRoot, 'database.logout.rules.json')}`,
  ],
  firestore: path.join(projectRoot, 'firestore.rules'),
};

export const statusFile = () =>
  process.env.SLOTWISE_BACKEND_STATUS || path.join(os.tmpdir(), 'slotwise-backend.json');

/** @typedef {keyof typeof PORTS} ServiceName */
/**
 * How one service stands.
 * @typedef {{ port: number, up: boolean, reused?: boolean, reason?: string }} ServiceStatus
 */
/**
 * The service account on the Auth emulator; signInError when demo.env's password does not
 * sign it in (a reused emulator may hold it with another).
 * @typedef {{ email: string, uid: string, signInError?: string }} AccountStatus
 */
/**
 * What the status file says.
 * @typedef {{
 *   pid: number,
 *   projectId: string,
 *   seeded?: boolean,
 *   serviceAccount?: AccountStatus,
 *   startupMs?: number,
 * } & Record<ServiceName, ServiceStatus>} Status
 */

/**
 * How to recognise each service when its port is already taken (--reuse).
 * @type {Record<ServiceName, { name: string, url: string, check?: (res: Response) => Promise<boolean> }>}
 */
const probes = {
  rtdb: { name: 'Realtime Database', url: `http://${HOST}:${PORTS.rtdb}/` },
  auth: {
    name: 'Auth emulator',
    url: `http://${HOST}:${PORTS.auth}/`,
    check: async (res) => (await res.json())?.authEmulator?.ready === true,
  },
  firestore: { name: 'Firestore emulator', url: `http://${HOST}:${PORTS.firestore}/` },
  functions: { name: 'Functions emulator', url: `http://${HOST}:${PORTS.functions}/` },
};

/** @param {ServiceName} service */
async function answers(service) {
  if (service === 'functions') return loginAnswers();
  const { url, check } = probes[service];
  try {
    await waitForHttp(url, { timeoutMs: 1500, check });
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string} name
 * @param {string} script
 * @param {string[]} args
 * @param {boolean} verbose
 */
function nodeService(name, script, args, verbose) {
  return spawnService(name, process.execPath, [path.join(here, script), ...args], {
    env: { ...process.env, SLOTWISE_PARENT_WATCH: '1' },
    verbose,
  });
}

/**
 * @param {Status} status
 * @param {ReturnType<typeof seedCompanies>} companies
 */
function printStatus(status, companies) {
  const line = (/** @type {string} */ label, /** @type {ServiceStatus} */ s) => {
    const where = s.up ? `http://${HOST}:${s.port}` : 'not running';
    const note = s.reused ? ' (already running, reused)' : s.reason ? ` (${s.reason})` : '';
    return `  ${label.padEnd(18)} ${where}${note}`;
  };
  console.log(`Slotwise backend (project ${PROJECT_ID})`);
  console.log(
    `${line('Realtime Database', status.rtdb)}  ?ns=${NAMESPACES.main} | ${NAMESPACES.logout}`,
  );
  console.log(line('Auth emulator', status.auth));
  console.log(line('Firestore emulator', status.firestore));
  console.log(
    `${line('Functions emulator', status.functions)}  login: /${PROJECT_ID}/us-central1/login`,
  );
  if (status.seeded) {
    const codes = companies.map((c) => `${c.code} ${c.nm}`).join(', ');
    if (codes) console.log(`  Demo codes: ${codes}`);
  } else if (status.rtdb.reused || status.firestore.reused) {
    console.log('  Data: not seeded; the reused services keep what they hold');
  } else {
    const stores = status.firestore.up ? 'Realtime Databases and Firestore' : 'Realtime Databases';
    console.log(`  Data: not seeded; the ${stores} are empty`);
  }
  const account = status.serviceAccount;
  if (!account) return;
  console.log(
    account.signInError
      ? `  Shared account: ${account.email} is there, but the password in demo.env does not ` +
          `sign it in (${account.signInError}): builds for the shared account cannot log in`
      : `  Shared account: ${account.email} (SLOTWISE_SHARED_ACCOUNT_PASSWORD in demo.env), for ` +
          `builds that sign in with it; the demo logs in through the login service`,
  );
}

/**
 * Makes sure the service account is there, and tells whether demo.env's password signs it in.
 * @returns {Promise<AccountStatus>}
 */
async function provideServiceAccount() {
  const { uid, email } = await ensureServiceAccount();
  try {
    await authSignIn(email, serviceAccount().password);
    return { email, uid };
  } catch (err) {
    return { email, uid, signInError: /** @type {Error} */ (err).message };
  }
}

/**
 * Starts the services, waits until they answer and (optionally) seeds the
 * demo data. Resolves to { stop(), firestore, status }.
 *
 * Options: seed (true), quiet (false), verbose (child output), reuse (use
 * services already running on the ports instead of failing), rules (RTDB
 * rules sources: ['FILE'] or ['ns=FILE']), firestoreRules (file). Both default to the
 * app's own rules (APP_RULES); pass `rules: []` and `firestoreRules: null` for open ones.
 * @param {{
 *   seed?: boolean,
 *   quiet?: boolean,
 *   verbose?: boolean,
 *   reuse?: boolean,
 *   rules?: string[],
 *   firestoreRules?: string | null,
 * }} [options]
 */
export function startBackend(options = {}) {
  // Two suites of one file starting at once would both find the ports free; one after the
  // other, the second reuses what the first started (when it asks to).
  const start = starting.then(() => startBackendNow(options));
  starting = start.then(
    () => undefined,
    () => undefined,
  );
  return start;
}

/** @type {Promise<void>} */
let starting = Promise.resolve();

/**
 * Checks that every service's port is free, or holds that service when `reuse` allows it
 * (marked as reused in `status`); else fails naming the ports.
 * @param {Status} status
 * @param {boolean} reuse
 */
async function claimPorts(status, reuse) {
  /** @type {string[]} */
  const busy = [];
  for (const service of /** @type {ServiceName[]} */ (Object.keys(PORTS))) {
    if (await isPortFree(PORTS[service], HOST)) continue;
    if (reuse && (await answers(service))) {
      Object.assign(status[service], { up: true, reused: true });
    } else {
      busy.push(`${PORTS[service]} (${probes[service].name})`);
    }
  }
  if (busy.length) {
    const ports = `Port ${busy.join(', ')} already in use on ${HOST}`;
    throw new Error(
      reuse
        ? `${ports}, by something that does not answer like that service: stop it first.`
        : `${ports}: stop it first, or pass --reuse to use what is running ` +
            '(npm start -- --reuse, npm run backend -- --reuse).',
    );
  }
}

/**
 * Starts the services `status` does not have up yet, all at once, and waits for every one
 * of them (also after a failure, so nothing is left half-started); each started service
 * goes into `started`. Firestore's emulator missing or failing is no failure: its reason
 * goes into `status`.
 * @param {{
 *   status: Status,
 *   started: import('../lib/processes.mjs').Service[],
 *   rules: string[],
 *   firestoreRules: string | null,
 *   verbose: boolean,
 *   log: (message: string) => void,
 * }} options
 */
async function startServices({ status, started, rules, firestoreRules, verbose, log }) {
  const jobs = [];
  if (!status.rtdb.up) {
    const ruleArgs = rules.flatMap((source) => ['--rules', source]);
    const rtdb = nodeService(
      'rtdb',
      'rtdb-server.mjs',
      ['--port', String(PORTS.rtdb), ...ruleArgs],
      verbose,
    );
    started.push(rtdb);
    jobs.push(
      waitForHttp(probes.rtdb.url, { failed: () => rtdb.failure() }).then(() => {
        status.rtdb.up = true;
      }),
    );
  }
  if (!status.auth.up) {
    const args = ['--port', String(PORTS.auth), '--project', PROJECT_ID];
    const auth = nodeService('auth', 'auth-emulator.mjs', args, verbose);
    started.push(auth);
    jobs.push(
      waitForHttp(probes.auth.url, {
        check: probes.auth.check,
        failed: () => auth.failure(),
      }).then(() => {
        status.auth.up = true;
      }),
    );
  }
  if (!status.functions.up) {
    const functions = nodeService('functions', 'functions-emulator.mjs', [], verbose);
    started.push(functions);
    jobs.push(
      waitForLogin({ failed: () => functions.failure() }).then(() => {
        status.functions.up = true;
      }),
    );
  }
  let firestoreJob = Promise.resolve();
  if (!status.firestore.up) {
    const location = locateFirestoreEmulator();
    if (location.missing) {
      status.firestore.reason = `Firestore emulator not found: ${location.missing}`;
      log(status.firestore.reason);
    } else {
      firestoreJob = startFirestoreEmulator({
        host: HOST,
        port: PORTS.firestore,
        projectId: PROJECT_ID,
        rules: firestoreRules,
        location,
        verbose,
      }).then(
        (service) => {
          started.push(service);
          status.firestore.up = true;
        },
        (err) => {
          // The backend still works without it; tests check SLOTWISE_FIRESTORE.
          status.firestore.reason = err.message.split('\n')[0];
          log(err.message);
        },
      );
    }
  }
  // Wait for all of them (also after a failure), so nothing is left half-started.
  const results = await Promise.allSettled([...jobs, firestoreJob]);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}

/**
 * @param {Parameters<typeof startBackend>[0]} [options]
 */
async function startBackendNow({
  seed = true,
  quiet = false,
  verbose = false,
  reuse = false,
  rules = APP_RULES.rtdb,
  firestoreRules = APP_RULES.firestore,
} = {}) {
  const startedAt = Date.now();
  const log = quiet ? () => {} : (/** @type {string} */ msg) => console.log(msg);
  /** @type {Status} */
  const status = {
    pid: process.pid,
    projectId: PROJECT_ID,
    rtdb: { port: PORTS.rtdb, up: false },
    auth: { port: PORTS.auth, up: false },
    firestore: { port: PORTS.firestore, up: false },
    functions: { port: PORTS.functions, up: false },
  };
  /** @type {import('../lib/processes.mjs').Service[]} */
  const started = [];

  // 1. Ports must be free, unless the service already there may be reused.
  await claimPorts(status, reuse);

  const stopAll = async () => {
    await Promise.all(started.map((service) => service.stop()));
    started.length = 0;
  };
  const killOnExit = () => started.forEach(killServiceNow);
  process.on('exit', killOnExit);

  try {
    // 2. Start everything at once.
    await startServices({ status, started, rules, firestoreRules, verbose, log });

    // 3. Demo data.
    if (seed) {
      await resetAndSeed({ services: { rtdb: true, auth: true, firestore: status.firestore.up } });
      status.seeded = true;
    }
    // 4. The service account, seeded or not, also on a reused Auth emulator.
    status.serviceAccount = await provideServiceAccount();
    // 5. What the logout trigger does on the real services (our database calls no trigger).
    started.push(nodeService('logout-completer', 'logout-completer.mjs', [], verbose));
  } catch (err) {
    await stopAll();
    process.off('exit', killOnExit);
    throw err;
  }

  status.startupMs = Date.now() - startedAt;
  const file = statusFile();
  fs.writeFileSync(file, `${JSON.stringify(status, null, 2)}\n`);
  if (!quiet) printStatus(status, seedCompanies());

  /** @type {Promise<void> | null} */
  let stopping = null;
  return {
    firestore: status.firestore.up,
    status: /** @type {Status & { startupMs: number }} */ (status),
    statusFile: file,
    stop() {
      stopping ??= (async () => {
        await stopAll();
        process.off('exit', killOnExit);
        fs.rmSync(file, { force: true });
      })();
      return stopping;
    },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      'no-seed': { type: 'boolean', default: false },
      reuse: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      rules: { type: 'string', multiple: true },
      'firestore-rules': { type: 'string' },
      'open-rules': { type: 'boolean', default: false },
    },
  });
  const backend = await startBackend({
    seed: !values['no-seed'],
    reuse: values.reuse,
    verbose: values.verbose,
    quiet: values.quiet,
    rules: values['open-rules'] ? [] : (values.rules ?? APP_RULES.rtdb),
    firestoreRules: values['open-rules']
      ? null
      : (values['firestore-rules'] ?? APP_RULES.firestore),
  });
  if (!values.quiet) {
    console.log(
      `Ready in ${(backend.status.startupMs / 1000).toFixed(1)} s. Press Ctrl+C to stop.`,
    );
  }
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, stop);
}

runWhenEntry(import.meta.url, main);
