// The app's own rules, taken from its TypeScript sources rather than written again: where
// things live (paths and key checks) and how the board reads a company document. Node 20
// cannot run TypeScript by itself; jiti compiles these few dependency-free modules on the
// fly (and keeps the result in node_modules/.cache).
import { createJiti } from 'jiti';

const jiti = createJiti(import.meta.url);

let loaded;

/** { paths, board, values, title, liveStatus }: modules of src/backend and src/domain. */
export function appCode() {
  loaded ??= Promise.all([
    jiti.import('../../src/backend/paths.ts'),
    jiti.import('../../src/domain/board.ts'),
    jiti.import('../../src/domain/values.ts'),
    jiti.import('../../src/domain/title.ts'),
    jiti.import('../../src/domain/liveStatus.ts'),
  ]).then(([paths, board, values, title, liveStatus]) => ({
    paths,
    board,
    values,
    title,
    liveStatus,
  }));
  return loaded;
}
