#!/usr/bin/env node
// @ts-check
// Runs a command against a freshly started local backend, then stops it.
//
//   node tools/backend/with-backend.mjs [--no-seed] [--reuse] [--verbose] -- COMMAND [ARGS...]
//
// The command gets SLOTWISE_FIRESTORE=1 when the Firestore emulator is up
// (0 when it isn't), SLOTWISE_BACKEND_STATUS (path of the status JSON) and
// node_modules/.bin on its PATH. Exits with the command's exit code.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PORTS, startBackend } from './start.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** @param {string[]} argv */
function parseCommandLine(argv) {
  const separator = argv.indexOf('--');
  const own = separator === -1 ? argv : argv.slice(0, separator);
  const command = separator === -1 ? [] : argv.slice(separator + 1);
  const known = new Set(['--no-seed', '--reuse', '--verbose']);
  const unknown = own.filter((arg) => !known.has(arg));
  if (unknown.length || command.length === 0) {
    console.error(
      'usage: node tools/backend/with-backend.mjs [--no-seed] [--reuse] [--verbose] -- COMMAND [ARGS...]',
    );
    process.exit(2);
  }
  return {
    seed: !own.includes('--no-seed'),
    reuse: own.includes('--reuse'),
    verbose: own.includes('--verbose'),
    command,
  };
}

/**
 * @param {string[]} commandLine
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>}
 */
function runCommand([command = '', ...args], env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  // Ctrl+C reaches the command through the terminal; TERM from a supervisor is passed on.
  const forward = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
  process.on('SIGTERM', forward);
  process.on('SIGINT', () => {});
  return new Promise((resolve) => {
    child.once('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      // Without an exit code it was a signal that ended the command.
      resolve(code ?? 128 + (os.constants.signals[/** @type {NodeJS.Signals} */ (signal)] ?? 1));
    });
  });
}

async function main() {
  const options = parseCommandLine(process.argv.slice(2));
  const startedAt = Date.now();
  const backend = await startBackend({ ...options, quiet: true });
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
  if (!backend.firestore) console.error(backend.status.firestore.reason);
  const firestore = backend.firestore
    ? `:${PORTS.firestore}`
    : 'not available (SLOTWISE_FIRESTORE=0)';
  console.error(
    `[backend] up in ${seconds} s: rtdb :${PORTS.rtdb}, auth :${PORTS.auth}, firestore ${firestore}`,
  );

  const env = {
    ...process.env,
    SLOTWISE_FIRESTORE: backend.firestore ? '1' : '0',
    SLOTWISE_BACKEND_STATUS: backend.statusFile,
    PATH: [path.join(projectRoot, 'node_modules', '.bin'), process.env.PATH].join(path.delimiter),
  };
  let code = 1;
  try {
    code = await runCommand(options.command, env);
  } finally {
    await backend.stop();
  }
  process.exit(code);
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
