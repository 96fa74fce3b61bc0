// @ts-check
// Starting and stopping the service processes of the local backend.
//
// Each service runs in its own process group (detached), so stopping it also
// stops whatever it started. Services also get a pipe on stdin and stop when
// it closes (see parent-watch.mjs and child-guard.mjs), so nothing outlives a
// backend that was killed without a chance to clean up.
import { spawn } from 'node:child_process';

const MAX_OUTPUT = 8000;

/**
 * @typedef {object} Service
 * @property {string} name
 * @property {import('node:child_process').ChildProcessWithoutNullStreams} child
 * @property {string} output the last few KB the process wrote
 * @property {number | string | null | undefined} exitCode once it exited: its exit code, the
 *   signal that ended it, or the code of the error that kept it from starting
 * @property {Promise<void>} exited
 * @property {() => Error | null} failure
 * @property {() => Promise<void>} stop
 */

/**
 * Spawns a service. Output is kept (last few KB) for error messages, and
 * echoed with a prefix when `verbose` is set.
 * @param {string} name
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, verbose?: boolean, cwd?: string }} [options]
 * @returns {Service}
 */
export function spawnService(
  name,
  command,
  args,
  { env = process.env, verbose = false, cwd } = {},
) {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  /** @type {Service} */
  const service = {
    name,
    child,
    output: '',
    exitCode: undefined,
    exited: Promise.resolve(),
    /** An Error when the process has already exited (or could not start). */
    failure() {
      if (this.exitCode === undefined) return null;
      return new Error(`${name} exited (${this.exitCode})\n${this.output.trim()}`);
    },
    stop: () => stopService(service),
  };
  const collect = (/** @type {Buffer} */ chunk) => {
    const text = chunk.toString();
    service.output = (service.output + text).slice(-MAX_OUTPUT);
    if (verbose) process.stdout.write(text.replace(/^(?=.)/gm, `[${name}] `));
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // The pipe may break when the child exits first; that is fine.
  child.stdin.on('error', () => {});
  service.exited = new Promise((resolve) => {
    child.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
      service.output += `\n${err.message}`;
      service.exitCode = err.code ?? 'error';
      resolve();
    });
    child.once('exit', (code, signal) => {
      service.exitCode = code ?? signal;
      resolve();
    });
  });
  return service;
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function killGroup(child, signal) {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Stops a service and everything in its process group.
 * @param {Service} service
 */
export async function stopService(service, { graceMs = 5000 } = {}) {
  const { child } = service;
  if (!child.pid) return;
  if (service.exitCode === undefined) {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
    await service.exited;
    clearTimeout(timer);
  }
  // Anything left in the group (e.g. a grandchild) goes too.
  killGroup(child, 'SIGKILL');
}

/**
 * Last-resort synchronous cleanup, for process 'exit' handlers.
 * @param {Service} service
 */
export function killServiceNow(service) {
  if (service.child.pid) killGroup(service.child, 'SIGKILL');
}
