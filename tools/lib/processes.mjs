// Starting and stopping the service processes of the local backend.
//
// Each service runs in its own process group (detached), so stopping it also
// stops whatever it started. Services also get a pipe on stdin and stop when
// it closes (see parent-watch.mjs and child-guard.mjs), so nothing outlives a
// backend that was killed without a chance to clean up.
import { spawn } from 'node:child_process';

const MAX_OUTPUT = 8000;

/**
 * Spawns a service. Output is kept (last few KB) for error messages, and
 * echoed with a prefix when `verbose` is set.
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
  const service = {
    name,
    child,
    output: '',
    exitCode: undefined,
    exited: null,
    /** An Error when the process has already exited (or could not start). */
    failure() {
      if (this.exitCode === undefined) return null;
      return new Error(`${name} exited (${this.exitCode})\n${this.output.trim()}`);
    },
    stop: () => stopService(service),
  };
  const collect = (chunk) => {
    const text = chunk.toString();
    service.output = (service.output + text).slice(-MAX_OUTPUT);
    if (verbose) process.stdout.write(text.replace(/^(?=.)/gm, `[${name}] `));
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // The pipe may break when the child exits first; that is fine.
  child.stdin.on('error', () => {});
  service.exited = new Promise((resolve) => {
    child.once('error', (err) => {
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

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Stops a service and everything in its process group. */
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

/** Last-resort synchronous cleanup, for process 'exit' handlers. */
export function killServiceNow(service) {
  if (service.child.pid) killGroup(service.child, 'SIGKILL');
}
