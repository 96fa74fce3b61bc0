// @ts-check
// The app's own rules, taken from its TypeScript sources rather than written again: where
// things live (paths and key checks), how the board reads a company document, and what
// device health calls a problem. Node 20
// cannot run TypeScript by itself; jiti compiles these few dependency-free modules on the
// fly (and keeps the result in node_modules/.cache).
import { createJiti } from 'jiti';

const jiti = createJiti(import.meta.url);
/**
 * The modules as jiti hands them over, with the types they have in the app.
 * @typedef {{
 *   paths: typeof import('../../src/shared/paths.ts'),
 *   board: typeof import('../../src/domain/board.ts'),
 *   values: typeof import('../../src/domain/values.ts'),
 *   title: typeof import('../../src/domain/title.ts'),
 *   liveStatus: typeof import('../../src/domain/liveStatus.ts'),
 *   checks: typeof import('../../src/domain/checks.ts'),
 *   deviceHealth: typeof import('../../src/domain/deviceHealth.ts'),
 *   office: typeof import('../../src/domain/officeContract.ts'),
 *   identity: typeof import('../../functions/src/identity.ts'),
 *   config: typeof import('../../src/config.ts'),
 *   keyText: typeof import('../../src/shared/keyText.ts'),
 * }} AppCode
 */

/**
 * Each module's loading, by its name in AppCode (every name, none more).
 * @type {{ [name in keyof AppCode]: () => Promise<unknown> }}
 */
const LOADERS = {
  paths: () => jiti.import('../../src/shared/paths.ts'),
  board: () => jiti.import('../../src/domain/board.ts'),
  values: () => jiti.import('../../src/domain/values.ts'),
  title: () => jiti.import('../../src/domain/title.ts'),
  liveStatus: () => jiti.import('../../src/domain/liveStatus.ts'),
  checks: () => jiti.import('../../src/domain/checks.ts'),
  deviceHealth: () => jiti.import('../../src/domain/deviceHealth.ts'),
  office: () => jiti.import('../../src/domain/officeContract.ts'),
  identity: () => jiti.import('../../functions/src/identity.ts'),
  config: () => jiti.import('../../src/config.ts'),
  keyText: () => jiti.import('../../src/shared/keyText.ts'),
};

/** @type {Promise<AppCode> | undefined} */
let loaded;

/**
 * { paths, board, values, title, liveStatus, checks, deviceHealth, office, identity, config }:
 * modules of src/shared and src/domain (office: the office's contract), the device identity of the functions, and the app's reading of its
 * settings (the stale limit's default lives there); keyText: keys as a reader is shown them.
 * @returns {Promise<AppCode>}
 */
export function appCode() {
  loaded ??= Promise.all(
    Object.entries(LOADERS).map(async ([name, load]) => [name, await load()]),
  ).then((modules) => /** @type {AppCode} */ (Object.fromEntries(modules)));
  return loaded;
}
