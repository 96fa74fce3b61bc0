// @ts-check
// The login service's own code, as it is deployed (functions/lib, compiled from
// functions/src): where it keeps its throttle entries and device records, the one way a
// registration ends, the sweep of the throttle, and the counting systems' feeds (their
// keys, records and the company's interval between board writes). The console acts through these rather
// than knowing the service's keeping a second time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

const LIB = '../../functions/lib/functions/src';

/**
 * @typedef {{
 *   store: typeof import('../../functions/src/store.ts'),
 *   throttle: typeof import('../../functions/src/throttle.ts'),
 *   feeds: typeof import('../../functions/src/feeds.ts'),
 *   ingest: typeof import('../../functions/src/ingest.ts'),
 * }} ServiceCode
 */

/** The services the service's store acts on. @typedef {import('../../functions/src/store.ts').Stores} Stores */

/** @type {ServiceCode | undefined} */
let loaded;

/**
 * { store, throttle, feeds, ingest } of the compiled service. Fails with the way to build it when
 * functions/lib is missing.
 * @returns {ServiceCode}
 */
export function serviceCode() {
  if (loaded) return loaded;
  const file = fileURLToPath(new URL(`${LIB}/store.js`, import.meta.url));
  if (!fs.existsSync(file)) {
    throw new Error(
      'the login service is not built (functions/lib): npx tsc -p functions/tsconfig.json builds it',
    );
  }
  loaded = {
    store: require(`${LIB}/store.js`),
    throttle: require(`${LIB}/throttle.js`),
    feeds: require(`${LIB}/feeds.js`),
    ingest: require(`${LIB}/ingest.js`),
  };
  return loaded;
}

/**
 * The stores of a connection, as the service's store takes them.
 * @param {import('./connection.mjs').Connection} conn
 * @returns {Promise<Stores>}
 */
export async function storesOf(conn) {
  const [main, logout, firestore, auth] = await Promise.all([
    conn.main(),
    conn.logout(),
    conn.firestore(),
    conn.auth(),
  ]);
  return { main, logout, firestore, auth };
}
