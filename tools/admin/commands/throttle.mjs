// @ts-check
// `throttle`: the login service's guessing limits, listed and lifted: a caller's address
// that tried too many wrong codes, a tablet kept out after a typo too many, the group's
// budget of wrong codes, an address that registered too many new devices.
import { UsageError } from '../checks.mjs';
import {
  clearAllThrottle,
  clearThrottleKey,
  listThrottle,
  sweepExpiredThrottle,
} from '../model/throttle.mjs';
import { shownKey } from '../text.mjs';
import { json } from './context.mjs';
import { count, duration, every, table } from './format.mjs';

/** @typedef {import('../model/throttle.mjs').ThrottleView} ThrottleView */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/** A throttle key as the console shows it: escaped, or the entry's id when it keeps none. */
const shownThrottleKey = (/** @type {ThrottleView} */ view) =>
  view.key === null ? `(not kept; id ${view.id})` : shownKey(view.key);

/** @param {ThrottleView[]} entries */
function throttleLines(entries) {
  if (entries.length === 0) return 'No throttle entries: nobody is held back.';
  return table([
    ['KIND', 'KEY', 'TRIES', 'WINDOW START', 'BLOCKED', 'WAIT'],
    ...entries.map((e) => [
      e.kind,
      shownThrottleKey(e),
      `${e.tries}/${e.limit}`,
      e.start,
      e.blocked ? 'yes' : e.expired ? 'no (window over)' : 'no',
      e.blocked ? duration(e.waitSeconds) : '-',
    ]),
  ]);
}

/**
 * The `throttle` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerThrottleCommands(program, context) {
  const { subcommand, onBackend, show, warn, askYes } = context;
  const throttle = subcommand(
    program,
    'throttle',
    "the login service's limits on wrong codes and new devices: list, clear",
  );
  json(
    subcommand(
      throttle,
      'list',
      'every throttle entry: kind, key, tries of the limit, window start, blocked, wait',
    ),
  ).action((options) =>
    onBackend(async (conn) => {
      const { entries, unreadable } = await listThrottle(conn);
      for (const where of unreadable) {
        warn(`the throttle entry ${where} is unreadable (the login service counts it as none)`);
      }
      show(options, entries, throttleLines(entries));
    }),
  );
  json(
    subcommand(
      throttle,
      'clear',
      'lift a block: the entry of one key (as throttle list shows it), --all, or --expired',
    )
      .argument('[kind]', 'address, group, device or registration')
      .argument('[key]', 'the key as throttle list shows it (the group has one, "group")')
      .option('--all', 'clear every entry of every kind')
      .option('--expired', "only the entries whose window is over (the service's sweep)")
      .option('--yes', 'do not ask before --all'),
  ).action((kind, key, options) =>
    onBackend(async (conn) => {
      const chosen = [kind !== undefined, Boolean(options.all), Boolean(options.expired)];
      if (chosen.filter(Boolean).length !== 1) {
        throw new UsageError('give a kind and key, --all or --expired (one of them)');
      }
      if (options.expired) {
        const { removed } = await sweepExpiredThrottle(conn);
        show(
          options,
          { expired: true, removed },
          `Swept ${count(removed, 'expired entry', 'expired entries')}.`,
        );
        return;
      }
      if (options.all) {
        const confirm = async (/** @type {number} */ n) =>
          options.yes ||
          askYes(
            `Clear ${every(n, 'throttle entry', 'throttle entries')} (every block lifted)?`,
            'throttle clear --all needs --yes (there is no terminal to ask on)',
          );
        const { cleared } = await clearAllThrottle(conn, { confirm });
        show(
          options,
          { cleared },
          cleared.length
            ? `Cleared:\n${throttleLines(cleared)}`
            : 'No throttle entries: nothing to clear.',
        );
        return;
      }
      const result = await clearThrottleKey(conn, kind, key);
      const shown = `${result.kind} ${shownKey(result.key)}`;
      show(
        options,
        { kind: result.kind, key: result.key, cleared: result.cleared },
        result.cleared === null
          ? `No throttle entry for ${shown}: nothing to clear.`
          : `Cleared ${shown} (${result.cleared.tries}/${result.cleared.limit} tries` +
              `${result.cleared.blocked ? ', blocked' : ''}).`,
      );
    }),
  );
}
