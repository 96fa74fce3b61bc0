#!/usr/bin/env node
// @ts-check
// The Functions emulator of firebase-tools, serving Slotwise's own functions (functions/)
// on 127.0.0.1 at the app's Functions port, with the demo project of demo.env. The
// functions are built first. They reach the backend's own Realtime Database server and Auth
// emulator, which the Functions emulator did not start and so does not know of: their
// addresses come through the environment. The emulator loads the build's lib/index.js
// (functions/package.json's main) on this machine's Node, whatever the deployed runtime is.
//
// The logout trigger needs a database emulator that calls it, which ours is not: the local
// backend runs the same completion itself (tools/backend/logout-completer.mjs).
//
// In front of it stands what Google's front end is to the deployed functions: a door on the
// app's Functions port that appends the address a request came from to `X-Forwarded-For`,
// after whatever the caller wrote there (the emulator itself hands the functions no
// address at all). The throttle keys on that entry alone, locally as deployed.
//
// Usage: node tools/backend/functions-emulator.mjs [--project ID]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildFunctions } from '../../functions/build.mjs';
import { functionUrl, NAMESPACES, PROJECT_ID } from '../lib/backend-names.mjs';
import { PORTS } from '../lib/facts.mjs';
import { stopOnceOnExitSignals } from '../lib/parent-watch.mjs';
import { runWhenEntry } from '../lib/entry.mjs';
import { budget } from '../lib/time-budget.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(path.join(projectRoot, 'package.json'));

/** Where the emulator itself listens: firebase.json's port, which only firebase-tools reads. */
export const EMULATOR_PORT = /** @type {number} */ (
  JSON.parse(fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8')).emulators.functions
    .port
);

/** The addresses the functions use, as the Admin SDK takes them. */
export function functionsEnvironment(host = '127.0.0.1') {
  return {
    FIREBASE_DATABASE_EMULATOR_HOST: `${host}:${PORTS.rtdb}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${host}:${PORTS.auth}`,
    FIRESTORE_EMULATOR_HOST: `${host}:${PORTS.firestore}`,
    SLOTWISE_DATABASE_URL: `http://${host}:${PORTS.rtdb}?ns=${NAMESPACES.main}`,
    SLOTWISE_LOGOUT_DATABASE_URL: `http://${host}:${PORTS.rtdb}?ns=${NAMESPACES.logout}`,
    SLOTWISE_LOGOUT_INSTANCE: NAMESPACES.logout,
  };
}

/**
 * The front door: every request passed on to the emulator with the caller's address
 * appended to `X-Forwarded-For`, every answer passed back.
 * @param {{ port?: number, target?: number, host?: string }} [options]
 * @returns {Promise<http.Server>}
 */
export function startFrontDoor({
  port = PORTS.functions,
  target = EMULATOR_PORT,
  host = '127.0.0.1',
} = {}) {
  const server = http.createServer((req, res) => {
    const sent = req.headers['x-forwarded-for'];
    const before = Array.isArray(sent) ? sent.join(', ') : sent;
    const address = req.socket.remoteAddress ?? 'unknown';
    const upstream = http.request(
      {
        host,
        port: target,
        method: req.method,
        path: req.url,
        // A connection of its own for each request: a kept one that the emulator closed
        // while idle fails the next request sent on it.
        agent: false,
        headers: {
          ...req.headers,
          'x-forwarded-for': before ? `${before}, ${address}` : address,
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // The emulator is not up yet (or went away): the caller sees what a dead service gives.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

async function main() {
  const { values } = parseArgs({
    options: {
      project: { type: 'string', default: PROJECT_ID },
    },
  });
  const built = buildFunctions();
  if (!built.ok) throw new Error(`functions/ does not build:\n${built.problems}`);
  const door = await startFrontDoor();
  const firebase = require.resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [firebase, 'emulators:start', '--only', 'functions', '--project', String(values.project)],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...functionsEnvironment(),
        FIREBASE_TOOLS_DISABLE_UPDATE_CHECK: 'true',
        // Not the backend's pipe: firebase-tools must not take our stdin for its own.
        SLOTWISE_PARENT_WATCH: '',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
  stopOnceOnExitSignals(
    () =>
      new Promise((resolve) => {
        door.close();
        if (child.exitCode !== null) return resolve(undefined);
        child.once('exit', resolve);
        child.kill('SIGINT');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  );
}

runWhenEntry(import.meta.url, main);

/** The login service's address on the emulator. */
export const loginUrl = (host = '127.0.0.1', projectId = PROJECT_ID) =>
  functionUrl('login', host, projectId);

/**
 * Whether the login service answers as itself: a request with no data is refused with
 * `invalid-argument` (the emulator's own server answers before the functions are loaded).
 */
export async function loginAnswers(url = loginUrl()) {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: null }),
      signal: AbortSignal.timeout(budget(2000)),
    });
    const body = await res.json();
    return body?.error?.status === 'INVALID_ARGUMENT';
  } catch {
    return false;
  }
}

/**
 * Waits until the login service answers.
 * @param {{ timeoutMs?: number, failed?: () => Error | null | undefined }} [options]
 */
export async function waitForLogin({ timeoutMs = budget(120_000), failed } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const failure = failed?.();
    if (failure) throw failure;
    if (await loginAnswers()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the login service at ${loginUrl()} did not answer within ${timeoutMs} ms`);
}
