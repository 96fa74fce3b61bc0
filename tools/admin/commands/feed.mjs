// @ts-check
// `feed`: the keys of a company's counting systems, which send counts and gate events to
// the service's `ingest` function: add (the key shown once), list, remove, and the
// company's interval between board writes.
import { addFeed, listFeeds, removeFeed, setFeedInterval } from '../model.mjs';
import { shownKey, visible } from '../text.mjs';
import { json } from './context.mjs';
import { table, text } from './format.mjs';

/** @typedef {import('../model.mjs').Company} Company */
/** @typedef {import('../model/feeds.mjs').FeedView} FeedView */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/** @param {Company} company */
const who = (company) => `${text(company.name) || '(no name)'} (${company.key})`;

/** @param {FeedView[]} feeds */
function feedLines(feeds) {
  if (feeds.length === 0) return 'No feeds: no counting system sends to this board.';
  return table([
    ['FEED', 'NAME', 'CREATED', 'LAST USED', 'LAST CHANGE'],
    ...feeds.map((f) => [
      shownKey(f.id),
      f.name,
      f.created ?? '(no time)',
      f.lastUsed ?? 'never',
      f.lastChange ?? 'never',
    ]),
  ]);
}

/**
 * The `feed` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerFeedCommands(program, context) {
  const feed = context.subcommand(
    program,
    'feed',
    "the keys of a company's counting systems (the ingest function): add, list, remove, interval",
  );
  addAdd(feed, context);
  addList(feed, context);
  addRemove(feed, context);
  addInterval(feed, context);
}

/**
 * `feed add`: the key goes to standard output once, and nowhere else.
 * @param {Command} feed
 * @param {Context} context
 */
function addAdd(feed, { subcommand, onBackend, show }) {
  json(
    subcommand(
      feed,
      'add',
      'a key for one counting system of the company, shown once (only its hash is kept)',
    )
      .argument('<company>', 'key or code of the company')
      .requiredOption('--name <text>', 'what the counting system is, for operators ("Gate 3")'),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const made = await addFeed(conn, name, { name: options.name });
      show(
        options,
        { id: made.id, key: made.key },
        visible(
          `Feed ${shownKey(made.id)} of ${who(made.company)}. Its key, shown this once ` +
            '(keep it now; a lost key cannot be shown again):',
        ) + `\n${made.key}`,
      );
    }),
  );
}

/**
 * `feed list`.
 * @param {Command} feed
 * @param {Context} context
 */
function addList(feed, { subcommand, onBackend, show }) {
  json(
    subcommand(
      feed,
      'list',
      "the company's feeds: id, name, created, last used, last change",
    ).argument('<company>', 'key or code of the company'),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const { feeds } = await listFeeds(conn, name);
      show(options, feeds, feedLines(feeds));
    }),
  );
}

/**
 * `feed remove`: asks first on a terminal; `--yes` elsewhere.
 * @param {Command} feed
 * @param {Context} context
 */
function addRemove(feed, { subcommand, onBackend, show, askYes }) {
  json(
    subcommand(feed, 'remove', 'remove a feed: its key is refused from the next request on')
      .argument('<company>', 'key or code of the company')
      .argument('<feed>', 'the feed id, as feed list shows it')
      .option('--yes', 'do not ask'),
  ).action((name, feedId, options) =>
    onBackend(async (conn) => {
      const confirm = async (/** @type {Company} */ company, /** @type {FeedView} */ found) =>
        options.yes ||
        askYes(
          `Remove the feed ${shownKey(found.id)} (${found.name}) of ${who(company)}? ` +
            'Its counting system is refused from then on.',
          'feed remove needs --yes (there is no terminal to ask on)',
        );
      const { company, feed: removed } = await removeFeed(conn, name, feedId, { confirm });
      show(
        options,
        { company: company.key, removed },
        visible(
          `Removed the feed ${shownKey(removed.id)} (${removed.name}) of ${who(company)}: ` +
            'its key is refused from now on.',
        ),
      );
    }),
  );
}

/**
 * `feed interval`.
 * @param {Command} feed
 * @param {Context} context
 */
function addInterval(feed, { subcommand, onBackend, show }) {
  json(
    subcommand(
      feed,
      'interval',
      "the company's interval between two board writes (slower: fewer reads for each tablet)",
    )
      .argument('<company>', 'key or code of the company')
      .argument('<ms>', 'milliseconds, 1000 to 60000, or default (1000)'),
  ).action((name, interval, options) =>
    onBackend(async (conn) => {
      const { company, intervalMs } = await setFeedInterval(conn, name, interval);
      show(
        options,
        { company: company.key, intervalMs },
        visible(`The board of ${who(company)} is written at most once every ${intervalMs} ms.`),
      );
    }),
  );
}
