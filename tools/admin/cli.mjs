#!/usr/bin/env -S node --
// @ts-check
// slotwise-admin: the operators' console for the data the app reads and others maintain.
//
//   npm run admin -- --help
//   npm run admin -- --env-file demo.env company list
//
// Standard output carries only the result (with --json, nothing but JSON); which backend
// is being changed, warnings and errors go to standard error. Text from the databases is
// written with its control characters escaped.
//
// The shebang and the npm script start Node with "--" before this file: Node 20 would
// otherwise take this tool's own --env-file for its option of that name.
//
// Each group of commands has a file of its own in commands/; this one builds the program
// from them and turns what a command ends with into an exit code.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

import { Command, CommanderError } from 'commander';

import { registerBoardCommands } from './commands/board.mjs';
import { registerCompanyCommands } from './commands/company.mjs';
import { createContext, looksLikeKey, MARK } from './commands/context.mjs';
import { registerDeviceCommands } from './commands/device.mjs';
import { registerFeedCommands } from './commands/feed.mjs';
import { registerOperatorCommands } from './commands/operator.mjs';
import { registerSeedCommand } from './commands/seed.mjs';
import { registerSharedAccountCommands } from './commands/shared-account.mjs';
import { registerThrottleCommands } from './commands/throttle.mjs';
import { registerTitleCommands } from './commands/title.mjs';
import { visible } from './text.mjs';

/**
 * Runs one command line; resolves to the exit code. `io` holds the streams and the
 * environment, so that tests run it in their own process.
 * @param {string[]} argv
 * @param {import('./commands/context.mjs').Io} [io]
 * @returns {Promise<number>}
 */
export async function run(argv, io = {}) {
  const context = createContext(io, { envFile: () => program.opts().envFile });
  const { state, stderr } = context;
  const program = new Command('slotwise-admin')
    .description(
      'Maintain the data the Slotwise app reads: companies with their codes and device\n' +
        'limits, registered devices, parking areas and their counts, the board title; and\n' +
        "lift the login service's limits on wrong codes; keys for the counting systems; the\n" +
        "office's operators.",
    )
    .option('--env-file <file>', 'settings file to read instead of .env (the environment wins)')
    .exitOverride();
  program.configureOutput(context.output);

  registerCompanyCommands(program, context);
  registerDeviceCommands(program, context);
  registerBoardCommands(program, context);
  registerFeedCommands(program, context);
  registerOperatorCommands(program, context);
  registerTitleCommands(program, context);
  registerSharedAccountCommands(program, context);
  registerThrottleCommands(program, context);
  registerSeedCommand(program, context);

  program.addHelpText('after', () => `\nCommands in full:\n${commandLines(program)}\n`);

  try {
    await program.parseAsync(
      argv.map((arg) => (looksLikeKey(arg) ? MARK + arg : arg)),
      { from: 'user' },
    );
    return state.exitCode;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Commander has already said what was wrong (or shown the help).
      return error.exitCode === 0 ? 0 : error.exitCode === 2 ? 2 : 1;
    }
    context.release();
    stderr.write(
      `error: ${visible(String(/** @type {Error} */ (error).message).split('\n')[0] ?? '')}\n`,
    );
    return state.failureCode;
  } finally {
    state.finished = true;
  }
}

/**
 * Every leaf command with its arguments, for the top-level help.
 * @param {Command} program
 */
function commandLines(program) {
  /** @type {string[]} */
  const lines = [];
  const walk = (/** @type {Command} */ command, /** @type {string} */ prefix) => {
    for (const child of command.commands) {
      const name = `${prefix}${child.name()}`;
      if (child.commands.length) walk(child, `${name} `);
      else {
        const parts = [
          ...child.registeredArguments.map((a) => (a.required ? `<${a.name()}>` : `[${a.name()}]`)),
          ...child.options
            .filter((option) => option.long !== '--help')
            .map((option) => (option.mandatory ? option.flags : `[${option.flags}]`)),
        ];
        lines.push(`  ${name} ${parts.join(' ')}`);
      }
    }
  };
  walk(program, '');
  return lines.join('\n');
}

function isMain() {
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1] ?? '')).href;
  } catch {
    return false;
  }
}

if (isMain()) {
  const code = await run(process.argv.slice(2));
  process.exitCode = code;
  // Done: a request the command gave up on (a sign-in that never answered) must not keep
  // the process waiting. Left to itself the process ends at once; this only cuts the wait.
  setTimeout(() => process.exit(code), 1000).unref();
}
