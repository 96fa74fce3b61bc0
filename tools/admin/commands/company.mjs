// @ts-check
// `company`: add, list, set and remove the companies of the group.
import { addCompany, listCompanies, removeCompany, setCompany } from '../model.mjs';
import { visible } from '../text.mjs';
import { json } from './context.mjs';
import { count, storedAs, table, text } from './format.mjs';

/** @typedef {import('../model.mjs').Company} Company */
/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

/** @param {Company[]} companies */
function companyLines(companies) {
  if (companies.length === 0) return 'No companies.';
  return table([
    ['KEY', 'CODE', 'NAME', 'DEVICES'],
    ...companies.map((c) => [
      c.key,
      text(c.code),
      text(c.name),
      `${c.devices.length}/${text(c.limit)}`,
    ]),
  ]);
}

/**
 * What in a company node the app would misread, for an operator to put right.
 * @param {Company} company
 */
function dataWarnings(company) {
  /** @type {string[]} */
  const warnings = [];
  const who = `${text(company.name) || '(no name)'} (${company.key})`;
  if (typeof company.code !== 'string') {
    warnings.push(
      `${who}: the code is stored as ${storedAs(company.code)}, ` +
        'so no typed code matches it (company set --code fixes it)',
    );
  }
  if (typeof company.name !== 'string') warnings.push(`${who}: the name is not a text`);
  if (
    typeof company.limit !== 'number' ||
    !Number.isSafeInteger(company.limit) ||
    company.limit < 1
  ) {
    warnings.push(
      `${who}: the limit is not a whole number of at least 1 (company set --limit fixes it)`,
    );
  }
  return warnings;
}

/**
 * The `company` commands.
 * @param {Command} program
 * @param {Context} context
 */
export function registerCompanyCommands(program, context) {
  const { subcommand, onBackend, show, warn, askYes } = context;
  const company = subcommand(program, 'company', 'companies: add, list, set, remove');
  json(
    subcommand(
      company,
      'add',
      'add a company (and its empty board); prints its key (and a code made for it)',
    )
      .requiredOption('--name <text>', 'the name the app shows')
      .option(
        '--code <digits>',
        'the login code, unique in the group (without it: 10 random digits, printed with the key)',
      )
      .requiredOption('--limit <n>', 'how many devices may be registered at once (1 or more)'),
  ).action((options) =>
    onBackend(async (conn) => {
      const { company: added, warnings, madeCode } = await addCompany(conn, options);
      warnings.forEach(warn);
      // A code made here is news the operator needs: the company's row shows it.
      show(options, added, madeCode ? companyLines([added]) : added.key);
    }),
  );
  json(
    subcommand(company, 'list', 'list the companies: key, code, name, devices used/limit'),
  ).action((options) =>
    onBackend(async (conn) => {
      const companies = await listCompanies(conn);
      companies.flatMap(dataWarnings).forEach(warn);
      show(options, companies, companyLines(companies));
    }),
  );
  json(
    subcommand(company, 'set', 'change the name, code or device limit of a company')
      .argument('<company>', 'key or code of the company')
      .option('--name <text>', 'new name')
      .option('--code <digits>', 'new login code, unique in the group')
      .option(
        '--limit <n>',
        'new device limit (1 or more); below the registered devices it only stops new logins',
      ),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const { company: changed, warnings } = await setCompany(conn, name, options);
      warnings.forEach(warn);
      show(options, changed, companyLines([changed]));
    }),
  );
  json(
    subcommand(company, 'remove', 'remove a company and its board (its devices log out)')
      .argument('<company>', 'key or code of the company')
      .option('--yes', 'do not ask'),
  ).action((name, options) =>
    onBackend(async (conn) => {
      const confirm = async (/** @type {Company} */ found) =>
        options.yes ||
        askYes(
          `Remove ${text(found.name)} (${found.key}, code ${text(found.code)}) with its board ` +
            `and ${count(found.devices.length, 'registered device')}?`,
          'company remove needs --yes (there is no terminal to ask on)',
        );
      const removed = await removeCompany(conn, name, { confirm });
      show(options, removed, visible(`Removed ${text(removed.name)} (${removed.key}).`));
    }),
  );
}
