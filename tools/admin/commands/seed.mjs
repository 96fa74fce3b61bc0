// @ts-check
// `seed`: the local emulators filled with the demo data.
import { fileURLToPath } from 'node:url';

import { Option } from 'commander';

import { ensureServiceAccountOn } from '../demo/service-account.mjs';
import { loadDemoData } from '../demo/demo-data.mjs';
import { readJsonFile } from '../json-file.mjs';
import { json } from './context.mjs';

/** @typedef {import('./context.mjs').Context} Context */
/** @typedef {import('commander').Command} Command */

const DEFAULT_SEED = fileURLToPath(new URL('../demo/seed.json', import.meta.url));

/**
 * The `seed` command.
 * @param {Command} program
 * @param {Context} context
 */
export function registerSeedCommand(program, context) {
  const { subcommand, onBackend, show, warn, resolve } = context;
  json(
    subcommand(
      program,
      'seed',
      'replace everything on the local emulators by the demo data',
    ).addOption(
      new Option('--file <file>', 'the demo data').default(
        DEFAULT_SEED,
        'tools/admin/demo/seed.json',
      ),
    ),
  ).action((options) =>
    onBackend(async (conn, settings) => {
      const seed = /** @type {import('../demo/demo-data.mjs').Seed} */ (
        readJsonFile(resolve(options.file))
      );
      const namespaces = Object.keys(seed.rtdb ?? {});
      if (conn.target.kind === 'emulators') {
        const { main, logout } = conn.target.namespaces;
        if (![main, logout].every((ns) => namespaces.includes(ns))) {
          warn(
            `the seed's databases (${namespaces.join(', ')}) are not all the app's (${main}, ${logout})`,
          );
        }
      }
      const summary = await loadDemoData(conn, seed, {
        services: { namespaces, auth: true, firestore: true },
        settings,
      });
      // The app cannot log in without the service account: a seed that leaves it out gets it.
      const account = await ensureServiceAccountOn(conn, settings);
      if (account.created) summary.users.push({ uid: account.uid, email: account.email });
      show(
        options,
        summary,
        [
          `Seeded databases: ${summary.rtdb.join(', ')}`,
          `Seeded users: ${summary.users.map((u) => `${u.email} (${u.uid})`).join(', ')}`,
          // Firestore was asked for: the summary lists its documents.
          `Seeded Firestore documents: ${/** @type {string[]} */ (summary.firestore).length}`,
        ].join('\n'),
      );
    }),
  );
}
