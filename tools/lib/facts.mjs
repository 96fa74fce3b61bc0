// @ts-check
// The facts the app and the scripts share (tree keys, storage keys, colours, emulator
// ports), read from the same JSON the app imports, so a script can never drift from the app.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// Each is a frozen copy: the JSON's own module object stays as it was loaded, for code of
// the app that a script loads beside these (through jiti, which hands modules over as is).

/** The tenant keys of the main and the logout database ({ bizKey, grpKey, ... }). */
export const TREE_KEYS = Object.freeze(
  /** @type {typeof import('../../src/facts/tree.json')} */ ({
    ...require('../../src/facts/tree.json'),
  }),
);

/** Where the app keeps its preferences and its installation id in storage. */
export const STORAGE_KEYS = Object.freeze(
  /** @type {typeof import('../../src/facts/storage.json')} */ ({
    ...require('../../src/facts/storage.json'),
  }),
);

export const COLORS = Object.freeze(
  /** @type {typeof import('../../src/facts/colors.json')} */ ({
    ...require('../../src/facts/colors.json'),
  }),
);

/**
 * Where the local emulators listen ({ rtdb, auth, firestore }): the app connects there, the
 * local backend starts its services there. firebase.json repeats them for firebase-tools,
 * which reads only its own file; a test holds the two together.
 */
export const PORTS = Object.freeze(
  /** @type {typeof import('../../src/facts/ports.json')} */ ({
    ...require('../../src/facts/ports.json'),
  }),
);

/**
 * Where the login service keeps what only it reads: the throttle's entries and the device
 * records (main database, no client rule reaches them), and the registrations the board's
 * rules look for (a Firestore collection no client reads).
 */
export const SERVER_TREE = Object.freeze(
  /** @type {typeof import('../../src/facts/serverTree.json')} */ ({
    ...require('../../src/facts/serverTree.json'),
  }),
);
