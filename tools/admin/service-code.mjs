// @ts-check
// The login service's own code, from its sources (functions/src, compiled on the fly by
// jiti, as tools/lib/app-code.mjs does for the app's), so the console never runs a build
// older than the service it speaks for: where it keeps its throttle entries and device records, the one way a
// registration ends, the sweep of the throttle, and the counting systems' feeds (their
// keys, records and the company's interval between board writes), the audit of a company's
// changes and the day's points its board writes keep. The console acts through these rather
// than knowing the service's keeping a second time.
import { createJiti } from 'jiti';

const jiti = createJiti(import.meta.url);
const SOURCES = '../../functions/src';

/**
 * @typedef {{
 *   store: typeof import('../../functions/src/store.ts'),
 *   throttle: typeof import('../../functions/src/throttle.ts'),
 *   feeds: typeof import('../../functions/src/feeds.ts'),
 *   ingest: typeof import('../../functions/src/ingest.ts'),
 *   audit: typeof import('../../functions/src/audit.ts'),
 *   history: typeof import('../../functions/src/history.ts'),
 * }} ServiceCode
 */

/** The services the service's store acts on. @typedef {import('../../functions/src/store.ts').Stores} Stores */

/** @type {ServiceCode | undefined} */
let loaded;

/**
 * { store, throttle, feeds, ingest, audit, history } of the service.
 * @returns {ServiceCode}
 */
export function serviceCode() {
  loaded ??= {
    store: jiti(`${SOURCES}/store.ts`),
    throttle: jiti(`${SOURCES}/throttle.ts`),
    feeds: jiti(`${SOURCES}/feeds.ts`),
    ingest: jiti(`${SOURCES}/ingest.ts`),
    audit: jiti(`${SOURCES}/audit.ts`),
    history: jiti(`${SOURCES}/history.ts`),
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
