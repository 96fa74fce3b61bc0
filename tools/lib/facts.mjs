// The facts the app and the scripts share (tree keys, storage keys, colours), read from
// the same JSON the app imports, so a script can never drift from the app.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The tenant keys of the main and the logout database ({ bizKey, grpKey, ... }). */
export const TREE_KEYS = Object.freeze(require('../../src/facts/tree.json'));

/** Where the app keeps its preferences and its installation id in storage. */
export const STORAGE_KEYS = Object.freeze(require('../../src/facts/storage.json'));

export const COLORS = Object.freeze(require('../../src/facts/colors.json'));
