// @ts-check
// Loads the `firebase-server` package so that it runs on top of firebase 12.
//
// firebase-server does `require('firebase')` and uses the old namespaced API
// (`firebase.initializeApp`, `app.database()`, `firebase.database.ServerValue`).
// firebase 12 no longer exports a root entry point, so that require fails.
// The compat packages still provide exactly that API, so we hand them out
// instead. The hook only applies to requires made from inside firebase-server;
// nothing in node_modules is modified.
//
// Its write handlers (and with them its transaction hash, which ordered the
// children and read priorities unlike the SDK) are not used: the sessions
// answer writes themselves (session.mjs, hash.mjs).
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { lookUpOwnKeysOnly } from './own-keys.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const require = createRequire(path.join(projectRoot, 'package.json'));

/**
 * Node's module loader, which the hook below wraps: internal, so not in Node's types.
 * @typedef {(request: string, parent: { filename?: string } | undefined, isMain: boolean) => unknown} Load
 */
const loader = /** @type {{ _load: Load }} */ (/** @type {unknown} */ (Module));

/** firebase-server has no types of its own. @type {any} */
let FirebaseServer = null;

function loadCompatFirebase() {
  // Registers the database component on the compat namespace.
  require('firebase/compat/database');
  return require('firebase/compat/app').default;
}

export function loadFirebaseServer() {
  if (FirebaseServer) return FirebaseServer;

  const serverDir = path.dirname(require.resolve('firebase-server/package.json')) + path.sep;
  const compat = loadCompatFirebase();
  const originalLoad = loader._load;

  /** @type {Load} */
  loader._load = function loadWithCompatFirebase(request, parent, isMain) {
    if (request === 'firebase' && parent?.filename?.startsWith(serverDir)) {
      return compat;
    }
    return originalLoad.call(this, request, parent, isMain);
  };
  try {
    FirebaseServer = require('firebase-server');
  } finally {
    loader._load = originalLoad;
  }
  return FirebaseServer;
}

/**
 * The rules engine firebase-server uses (the same module instance), finding a node's own
 * children only (own-keys.mjs).
 */
export function loadTargaryen() {
  const serverRequire = createRequire(require.resolve('firebase-server'));
  const targaryen = serverRequire('targaryen');
  lookUpOwnKeysOnly(targaryen, path.dirname(serverRequire.resolve('targaryen')));
  return targaryen;
}
