// @ts-check
// `title`: the board title of the group: show, set, clear.
import { clearTitle, readTitle, setTitle } from '../model.mjs';
import { visible } from '../text.mjs';
import { json } from './context.mjs';
import { storedAs } from './format.mjs';

/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/**
 * The `title` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerTitleCommands(program, context) {
  const { subcommand, onBackend, show, release, stderr } = context;
  const title = subcommand(program, 'title', 'the board title of the group: show, set, clear');
  json(subcommand(title, 'show', 'the title as the home screen shows it')).action((options) =>
    onBackend(async (conn) => {
      const shown = await readTitle(conn);
      if (options.json || shown.title !== '') {
        show(options, { title: shown.stored === null ? null : shown.title }, visible(shown.title));
        return;
      }
      // Standard output stays empty, as the title is; the words are for the one reading.
      release();
      stderr.write(
        shown.stored === null
          ? 'No title is set: the app bar shows the company name alone.\n'
          : `No title to show: the stored title is ${storedAs(shown.stored)}, which the app ` +
              'shows as nothing (the app bar shows the company name alone).\n',
      );
    }),
  );
  json(subcommand(title, 'set', 'set the title').argument('<text>', 'the new title')).action(
    (value, options) =>
      onBackend(async (conn) => {
        const shown = await setTitle(conn, value);
        show(options, { title: shown.title }, visible(shown.title));
      }),
  );
  json(
    subcommand(title, 'clear', 'remove the title: the app bar shows the company name alone'),
  ).action((options) =>
    onBackend(async (conn) => {
      await clearTitle(conn);
      show(options, { title: null }, 'The title is cleared.');
    }),
  );
}
