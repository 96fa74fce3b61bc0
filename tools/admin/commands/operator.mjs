// @ts-check
// `operator`: the office's accounts, each scoped by its claim to some companies or to the
// whole group: add (the first password shown once), list, remove (its sessions end).
import { addOperator, listOperators, removeOperator } from '../model.mjs';
import { visible } from '../text.mjs';
import { json } from './context.mjs';
import { table, text } from './format.mjs';

/** @typedef {import('../model/operators.mjs').CompanyRef} CompanyRef */
/** @typedef {import('../model/operators.mjs').OperatorView} OperatorView */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/** "North Gate (1111), Riverside (2222)", or "all companies". */
function scopeText(/** @type {{ all: boolean, companies: CompanyRef[] }} */ operator) {
  if (operator.all) return 'all companies';
  if (operator.companies.length === 0) return 'no company';
  return operator.companies
    .map((c) =>
      c.name === null && c.code === null
        ? `(removed company ${c.key})`
        : `${text(c.name) || '(no name)'} (${text(c.code)})`,
    )
    .join(', ');
}

/** @param {OperatorView[]} operators */
function operatorLines(operators) {
  if (operators.length === 0) return 'No operators: npm run admin -- operator add makes one.';
  return table([
    ['EMAIL', 'UID', 'COMPANIES', 'LAST SIGN-IN'],
    ...operators.map((o) => [text(o.email), o.uid, scopeText(o), o.lastSignIn ?? 'never']),
  ]);
}

/** Collects a repeated option's values. */
const collect = (/** @type {string} */ value, /** @type {string[]} */ earlier) => [
  ...earlier,
  value,
];

/**
 * The `operator` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerOperatorCommands(program, context) {
  const { subcommand, onBackend, show, askYes } = context;
  const operator = subcommand(
    program,
    'operator',
    "the office's accounts (e-mail and password), each for some companies: add, list, remove",
  );
  json(
    subcommand(
      operator,
      'add',
      'an account for the office with a first password, shown once; it sees and changes only ' +
        'the companies given (or with --all every company, now and later)',
    )
      .argument('<email>', "the operator's e-mail")
      .option(
        '--company <code>',
        'code (or key) of a company it may see and change; once for each company',
        collect,
        [],
      )
      .option('--all', 'every company of the group, now and later'),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const added = await addOperator(conn, email, {
        codes: options.company,
        all: Boolean(options.all),
      });
      show(
        options,
        { uid: added.uid, email: added.email, password: added.password },
        visible(
          `Operator ${added.email} (${added.uid}) for ${scopeText(added)}. Its first password, ` +
            'shown this once (hand it over now; it cannot be shown again):',
        ) + `\n${added.password}`,
      );
    }),
  );
  json(
    subcommand(
      operator,
      'list',
      'the operators: e-mail, uid, the companies each may see, last sign-in',
    ),
  ).action((options) =>
    onBackend(async (conn) => {
      const operators = await listOperators(conn);
      show(options, operators, operatorLines(operators));
    }),
  );
  json(
    subcommand(
      operator,
      'remove',
      'remove an operator: its records first (its reads end at once), then its sessions and account',
    )
      .argument('<email>', "the operator's e-mail")
      .option('--yes', 'do not ask'),
  ).action((email, options) =>
    onBackend(async (conn) => {
      const confirm = async (/** @type {{ uid: string, email: string }} */ found) =>
        options.yes ||
        askYes(
          `Remove the operator ${found.email} (${found.uid})? Its sessions end at once.`,
          'operator remove needs --yes (there is no terminal to ask on)',
        );
      const removed = await removeOperator(conn, email, { confirm });
      show(
        options,
        removed,
        visible(
          `Removed the operator ${removed.email} (${removed.uid}) of ${scopeText(removed)}: ` +
            'its records, sessions and account are gone.',
        ),
      );
    }),
  );
}
