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

/** @type {Promise<AppCode> | undefined} */
let loaded;

/**
 * { paths, board, values, title, liveStatus, checks, deviceHealth, office, identity, config }:
 * modules of src/shared and src/domain (office: the office's contract), the device identity of the functions, and the app's reading of its
 * settings (the stale limit's default lives there); keyText: keys as a reader is shown them.
 * @returns {Promise<AppCode>}
 */
export function appCode() {
  loaded ??= Promise.all([
    /** @type {Promise<AppCode['paths']>} */ (jiti.import('../../src/shared/paths.ts')),
    /** @type {Promise<AppCode['board']>} */ (jiti.import('../../src/domain/board.ts')),
    /** @type {Promise<AppCode['values']>} */ (jiti.import('../../src/domain/values.ts')),
    /** @type {Promise<AppCode['title']>} */ (jiti.import('../../src/domain/title.ts')),
    /** @type {Promise<AppCode['liveStatus']>} */ (jiti.import('../../src/domain/liveStatus.ts')),
    /** @type {Promise<AppCode['checks']>} */ (jiti.import('../../src/domain/checks.ts')),
    /** @type {Promise<AppCode['deviceHealth']>} */ (
      jiti.import('../../src/domain/deviceHealth.ts')
    ),
    /** @type {Promise<AppCode['office']>} */ (jiti.import('../../src/domain/officeContract.ts')),
    /** @type {Promise<AppCode['identity']>} */ (jiti.import('../../functions/src/identity.ts')),
    /** @type {Promise<AppCode['config']>} */ (jiti.import('../../src/config.ts')),
    /** @type {Promise<AppCode['keyText']>} */ (jiti.import('../../src/shared/keyText.ts')),
  ]).then(
    ([
      paths,
      board,
      values,
      title,
      liveStatus,
      checks,
      deviceHealth,
      office,
      identity,
      config,
      keyText,
    ]) => ({
      paths,
      board,
      values,
      title,
      liveStatus,
      checks,
      deviceHealth,
      office,
      identity,
      config,
      keyText,
    }),
  );
  return loaded;
}
