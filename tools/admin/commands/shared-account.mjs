// @ts-check
// `shared-account`: the service account of builds not yet on the login service.
import { markSharedAccount, retireSharedAccount } from '../shared-account.mjs';
import { visible } from '../text.mjs';
import { json } from './context.mjs';

/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/**
 * The `shared-account` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerSharedAccountCommands(program, context) {
  const { subcommand, onBackend, show } = context;
  const shared = subcommand(
    program,
    'shared-account',
    'the service account of builds not yet on the login service: mark, retire',
  );
  json(
    subcommand(shared, 'mark', 'make the user the shared account the rules trust')
      .argument('<email>', "the account's e-mail")
      .option(
        '--enable',
        'enable a retired (disabled) account again: builds that ship its password sign in again',
      ),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const marked = await markSharedAccount(conn, email, { enable: Boolean(options.enable) });
      show(
        options,
        marked,
        `${visible(email)} is the shared account${marked.enabled ? ', enabled again' : ''}: ` +
          'its devices carry the claim from their next token (within an hour); deploy the ' +
          'rules after that.',
      );
    }),
  );
  json(
    subcommand(
      shared,
      'retire',
      'after the move: take the claim away, disable the user, end its sessions',
    ).argument('<email>', "the account's e-mail"),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const retired = await retireSharedAccount(conn, email);
      show(
        options,
        retired,
        `${visible(email)} is retired: disabled, its sessions ended; builds that ship its ` +
          'password can no longer sign in.',
      );
    }),
  );
}
