// @ts-check
// What every command of the console works with: the streams of one run, the output of a
// result, warnings, the question before a removal, the backend of the settings, and the
// subcommands as the console builds them (company keys unmarked, errors its own way).
import path from 'node:path';
import readline from 'node:readline/promises';

import { projectRoot } from '../../lib/settings.mjs';
import { UsageError } from '../checks.mjs';
import { openConnection } from '../connection.mjs';
import { describeTarget, readSettings, targetFrom } from '../target.mjs';
import { jsonText, visible } from '../text.mjs';

/** @typedef {import('commander').Command} Command */
/** @typedef {import('../connection.mjs').Connection} Connection */

/**
 * The streams and the environment of one run; tests give their own.
 * @typedef {{
 *   stdout?: NodeJS.WritableStream,
 *   stderr?: NodeJS.WritableStream,
 *   stdin?: NodeJS.ReadableStream & { isTTY?: boolean },
 *   env?: NodeJS.Dict<string>,
 * }} Io
 */

// Company keys are push ids, which begin with "-": commander would take "-SwAcme…" for a
// bundle of short options. Such words are marked before parsing and unmarked in the
// actions; the tool has no short option but -h, and "--" options are left alone.
export const MARK = '\u2063';
export const looksLikeKey = (/** @type {string} */ arg) =>
  /^-[^-]./.test(arg) && !/^-[0-9]+(\.[0-9]*)?$/.test(arg);
export const unmark = (/** @type {unknown} */ value) =>
  typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : value;
// A repeated option (`--company <code>` once for each company) holds a list of words.
const unmarkEach = (/** @type {unknown} */ value) =>
  Array.isArray(value) ? value.map(unmark) : unmark(value);
const unmarkAll = (/** @type {unknown} */ value) =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype
    ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unmarkEach(item)]))
    : unmark(value);

/**
 * The context of one run, which every command file gets. `envFile` gives the value of the
 * program's --env-file, once it is parsed.
 * @param {Io} io
 * @param {{ envFile: () => unknown }} program
 */
export function createContext(io, { envFile }) {
  const {
    stdout = process.stdout,
    stderr = process.stderr,
    stdin = process.stdin,
    env = process.env,
  } = io;
  const state = {
    // Once the command has ended (a check given up after its time limit), nothing that
    // was still under way writes any more.
    finished: false,
    // device health ends with 1 when it found problems; every command that fails ends
    // with `failureCode`: 1, and 2 for device health, whose 1 means "problems found".
    exitCode: 0,
    failureCode: 1,
  };
  // The target line of a command that says nothing unless something changed, held back
  // until it says anything at all.
  let heldTarget = '';
  const release = () => {
    stderr.write(heldTarget);
    heldTarget = '';
  };
  const write = (/** @type {string} */ content) => {
    if (state.finished) return;
    release();
    stdout.write(content);
  };
  const out = (/** @type {string} */ line) => write(`${line}\n`);
  const warn = (/** @type {string} */ line) => {
    if (state.finished) return;
    release();
    stderr.write(`warning: ${visible(line)}\n`);
  };
  // `npm run admin` runs in the package's folder; a file an operator names is meant from
  // the folder they typed it in, which npm passes on as INIT_CWD.
  const here =
    env.INIT_CWD && path.resolve(process.cwd()) === projectRoot ? env.INIT_CWD : process.cwd();
  const resolve = (/** @type {string} */ file) => path.resolve(here, file);

  /**
   * Opens the target of the settings, says which on standard error, runs `work`. With
   * `holdTarget` the line waits for the command's first output, warning or error.
   * @param {(connection: Connection, settings: NodeJS.Dict<string>) => Promise<void>} work
   */
  const onBackend = async (work, { holdTarget = false } = {}) => {
    const settings = readSettings({
      envFile: /** @type {string | undefined} */ (unmark(envFile())),
      env,
      cwd: here,
    });
    const target = targetFrom(settings, { cwd: here });
    if (holdTarget) heldTarget = `${describeTarget(target)}\n`;
    else stderr.write(`${describeTarget(target)}\n`);
    const connection = openConnection(target);
    try {
      return await work(connection, settings);
    } finally {
      await connection.close();
    }
  };

  /**
   * The command's result: JSON with --json, else the text of `lines`.
   * @param {import('commander').OptionValues} options
   * @param {unknown} json
   * @param {string} lines
   */
  const show = (options, json, lines) => out(options.json ? jsonText(json) : lines);

  const askYes = questionsOn(stdin, stderr);

  const output = {
    writeOut: (/** @type {string} */ s) => stdout.write(s),
    writeErr: (/** @type {string} */ s) => stderr.write(s.replaceAll(MARK, '')),
  };
  const subcommand = subcommandsWith(output);

  return {
    stdin,
    stderr,
    state,
    release,
    write,
    out,
    warn,
    resolve,
    onBackend,
    show,
    askYes,
    output,
    subcommand,
  };
}

/** @typedef {ReturnType<typeof createContext>} Context */

/**
 * The question before a removal, asked on the terminal where there is one.
 * @param {NodeJS.ReadableStream & { isTTY?: boolean }} stdin
 * @param {NodeJS.WritableStream} stderr
 */
function questionsOn(stdin, stderr) {
  /**
   * Asks on the terminal, where there is one; `refusal` is the error without one.
   * @param {string} question
   * @param {string} refusal
   */
  return async (question, refusal) => {
    if (!stdin.isTTY) throw new UsageError(refusal);
    const prompt = readline.createInterface({ input: stdin, output: stderr });
    try {
      const answer = await prompt.question(`${visible(question)} Type yes to confirm: `);
      return answer.trim().toLowerCase() === 'yes';
    } finally {
      prompt.close();
    }
  };
}

/**
 * Subcommands as the console builds them: errors through `output`, and the company keys
 * of their arguments and options unmarked before the action sees them.
 * @param {{ writeOut: (s: string) => void, writeErr: (s: string) => void }} output
 */
function subcommandsWith(output) {
  /**
   * @param {Command} parent
   * @param {string} name
   * @param {string} description
   */
  return (parent, name, description) => {
    const command = parent.command(name).description(description).exitOverride();
    command.configureOutput(output);
    const action = command.action.bind(command);
    command.action = (fn) =>
      action((...params) =>
        /** @type {(...args: unknown[]) => void | Promise<void>} */ (fn)(...params.map(unmarkAll)),
      );
    return command;
  };
}

/** A command's --json. */
export const json = (/** @type {Command} */ command) =>
  command.option('--json', 'print the result as JSON');

/**
 * All of a stream, as UTF-8 text.
 * @param {NodeJS.ReadableStream} stream
 */
export async function readAll(stream) {
  /** @type {Buffer[]} */
  const chunks = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}
