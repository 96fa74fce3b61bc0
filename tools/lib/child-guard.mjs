#!/usr/bin/env node
// @ts-check
// Runs a command that cannot watch its parent itself (the Java Firestore
// emulator) and stops it when the backend goes away.
//
// Usage: node tools/lib/child-guard.mjs -- COMMAND [ARGS...]
// The command shares this process group; SIGTERM/SIGINT are passed on, and
// when stdin closes (the backend exited) the command is terminated.
import { spawn } from 'node:child_process';

import { stopWithParent } from './parent-watch.mjs';

const separator = process.argv.indexOf('--');
const [command, ...args] = separator === -1 ? [] : process.argv.slice(separator + 1);
if (!command) {
  console.error('usage: child-guard.mjs -- COMMAND [ARGS...]');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.on('error', (err) => {
  console.error(`${command}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));

function stopChild() {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  // Wait for it; force after a grace period.
  return /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    })
  );
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopChild());
}
stopWithParent(stopChild);
