// @ts-check
// Runs a command whose output matters only when it fails (the web and native exports):
// its standard output and error are collected, and the end of them is what a failure says.
import { spawn } from 'node:child_process';

/** How much of the end of the output a failure carries. */
export const KEPT_OUTPUT = 4000;

/**
 * Runs `command` with `args`; resolves once it exits with 0. Any other exit rejects with
 * "<what> failed (<code>):" and the last KEPT_OUTPUT characters of what it printed. With
 * `quiet: false` the command prints to this process's terminal instead, and a failure says
 * its code alone.
 * @param {string} command
 * @param {string[]} args
 * @param {{ what: string, cwd?: string, env?: NodeJS.ProcessEnv, quiet?: boolean }} options
 * @returns {Promise<void>}
 */
export function runCollecting(command, args, { what, cwd, env, quiet = true }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${what} failed (${code}):\n${output.slice(-KEPT_OUTPUT)}`)),
    );
  });
}
