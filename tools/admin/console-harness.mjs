// @ts-check
// What the console's tests share: one command line run in the test's own process, its
// streams caught, with the demo settings alone (none of the developer's environment).
import assert from 'node:assert/strict';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import { projectRoot } from '../lib/settings.mjs';
import { run } from './cli.mjs';

export const DEMO_ENV = path.join(projectRoot, 'demo.env');

/** @typedef {{ code: number | null, stdout: string, stderr: string }} Ran */

/** A stream that keeps what is written to it, as `text`. */
export function sink() {
  const stream = Object.assign(
    new Writable({
      write(chunk, _encoding, done) {
        stream.text += chunk;
        done();
      },
    }),
    { text: '' },
  );
  return stream;
}

/**
 * Runs one command line in this process; `answer` is what a terminal types at a prompt,
 * `input` what standard input holds when it is no terminal; `env` adds settings.
 * @param {string[]} argv
 * @param {{ answer?: string, input?: string, env?: NodeJS.Dict<string> }} [terminal]
 * @returns {Promise<Ran>}
 */
export async function admin(argv, { answer, input, env = {} } = {}) {
  const stdout = sink();
  const stderr = sink();
  const lines = answer === undefined ? (input === undefined ? [] : [input]) : [`${answer}\n`];
  const stdin = Object.assign(Readable.from(lines), { isTTY: answer !== undefined });
  const code = await run(['--env-file', DEMO_ENV, ...argv], { stdout, stderr, stdin, env });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/** A command that must work; its standard output. */
export async function ok(/** @type {string[]} */ argv) {
  const result = await admin(argv);
  assert.equal(result.code, 0, `${argv.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/**
 * A command that must be refused: exit 1, nothing on standard output, and one line of
 * error on standard error (after the line naming the target); that line.
 * @param {string[]} argv
 */
export async function refused(argv) {
  const { code, stdout, stderr } = await admin(argv);
  assert.equal(code, 1, `${argv.join(' ')} exits with 1: ${stderr}`);
  assert.equal(stdout, '', `${argv.join(' ')} prints nothing`);
  const errors = stderr
    .trimEnd()
    .split('\n')
    .filter((line) => !line.startsWith('Target: '));
  assert.equal(errors.length, 1, `one line of error: ${stderr}`);
  return /** @type {string} */ (errors[0]);
}
