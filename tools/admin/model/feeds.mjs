// @ts-check
// The counting systems' feeds of a company: `feed add`, `list`, `remove` and `interval`.
// A feed is one counting system; its key is made and kept by the service's own code
// (functions/src/feeds.ts, compiled), which keeps only the key's hash. The key is handed
// back once, by addFeed, and never written anywhere by the console.
import { appCode } from '../../lib/app-code.mjs';
import { UsageError, checkKey } from '../checks.mjs';
import { serviceCode } from '../service-code.mjs';
import { shownKey } from '../text.mjs';
import { SERVER_TREE } from '../../lib/facts.mjs';
import { auditChange } from './audit.mjs';
import { findCompany } from './companies.mjs';
// A time in milliseconds as ISO text, or null: read as registration times are.
import { databaseNow, label, registrationTime as timeText } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./companies.mjs').Company} Company */
/** @typedef {import('../../../functions/src/feeds.ts').FeedInfo} FeedInfo */

/**
 * A feed as the console shows it: its times as ISO text, null for never.
 * @typedef {{
 *   id: string,
 *   name: string,
 *   created: string | null,
 *   lastUsed: string | null,
 *   lastChange: string | null,
 * }} FeedView
 */

/** @param {FeedInfo} feed @returns {FeedView} */
export const feedView = (feed) => ({
  id: feed.id,
  name: feed.name,
  created: timeText(feed.created),
  lastUsed: timeText(feed.lastUsed),
  lastChange: timeText(feed.lastChange),
});

/** The service's refusals (a name it will not take) as the console's own. */
async function asUsage(/** @type {() => Promise<any>} */ work) {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const message = /** @type {Error} */ (error).message;
    if (/^the (name|interval|company key|feed id)/.test(message)) throw new UsageError(message);
    throw error;
  }
}

/**
 * `feed add`: a new feed of the company, named for the operators ("Gate 3"). Returns {
 * company, id, key }: the key only here, once; the service keeps its hash.
 * @param {Connection} conn
 * @param {unknown} name the company
 * @param {{ name: unknown }} feed
 */
export async function addFeed(conn, name, { name: feedName }) {
  const { feeds } = serviceCode();
  const fault = feeds.feedNameFault(feedName);
  if (fault) throw new UsageError(`--name: ${fault}`);
  const company = await findCompany(conn, name);
  const [main, now] = await Promise.all([conn.main(), databaseNow(conn)]);
  const made = await asUsage(() =>
    feeds.addFeed(main, company.key, /** @type {string} */ (feedName), now),
  );
  // The key is a secret: the audit keeps the feed's name alone.
  await auditChange(conn, company.key, {
    what: 'feed add',
    target: made.id,
    after: { name: feedName },
  });
  return { company, id: made.id, key: made.key };
}

/**
 * `feed list`: the company's feeds, in the order they were made, with when each was made,
 * last used and last changed a count. No key or hash is among them.
 * @param {Connection} conn
 * @param {unknown} name
 */
export async function listFeeds(conn, name) {
  const { feeds } = serviceCode();
  const company = await findCompany(conn, name);
  const found = await feeds.listFeeds(await conn.main(), company.key);
  return { company, feeds: found.map(feedView) };
}

/**
 * `feed remove`: the feed goes, and its key is refused from the next request on.
 * `confirm(company, feed)` is asked first (a false answer removes nothing). Returns {
 * company, feed: the feed as it was }.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {string} feedId
 * @param {{ confirm?: (company: Company, feed: FeedView) => Promise<boolean> }} [options]
 */
export async function removeFeed(conn, name, feedId, { confirm = async () => true } = {}) {
  const { paths } = await appCode();
  const { feeds } = serviceCode();
  checkKey(feedId, 'the feed id', paths.keyFault);
  const { company, feeds: listed } = await listFeeds(conn, name);
  const feed = listed.find((f) => f.id === feedId);
  if (!feed) throw new UsageError(`${label(company)} has no feed ${shownKey(feedId)}`);
  if (!(await confirm(company, feed))) {
    throw new UsageError(`not removed: the feed ${shownKey(feedId)} of ${label(company)}`);
  }
  // Gone meanwhile (another operator): nothing left to refuse.
  await feeds.removeFeed(await conn.main(), company.key, feedId);
  await auditChange(conn, company.key, {
    what: 'feed remove',
    target: feedId,
    before: { name: feed.name },
  });
  return { company, feed };
}

/**
 * The interval a command names: a whole number of milliseconds in the service's range,
 * or "default" (back to the service's own, the shortest).
 * @param {unknown} value
 * @returns {number | undefined}
 */
export function checkInterval(value) {
  const { ingest } = serviceCode();
  const low = ingest.MIN_FLUSH_INTERVAL_MS;
  const high = ingest.MAX_FLUSH_INTERVAL_MS;
  if (value === 'default') return undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  const ms = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isSafeInteger(ms) && ms >= low && ms <= high)) {
    throw new UsageError(
      `the interval must be a whole number of milliseconds from ${low} to ${high}, or default ` +
        `(not ${JSON.stringify(value)})`,
    );
  }
  return ms;
}

/**
 * `feed interval`: the company's own interval between two board writes of its counting
 * systems (undefined: the service's shortest, once a second). Slower writes cost each
 * tablet fewer reads, and each answer waits up to that long. Returns { company,
 * intervalMs } (the interval now in force).
 * @param {Connection} conn
 * @param {unknown} name
 * @param {unknown} interval as typed
 */
export async function setFeedInterval(conn, name, interval) {
  const { feeds, ingest } = serviceCode();
  const ms = checkInterval(interval);
  const company = await findCompany(conn, name);
  const main = await conn.main();
  const intervalOf = (/** @type {unknown} */ state) =>
    ingest.readState(state).minIntervalMs ?? ingest.MIN_FLUSH_INTERVAL_MS;
  const state = main.ref(`${SERVER_TREE.ingestStateRoot}/${company.key}`);
  const before = intervalOf((await state.get()).val());
  await asUsage(() => feeds.setBoardInterval(main, company.key, ms));
  const intervalMs = ms ?? ingest.MIN_FLUSH_INTERVAL_MS;
  await auditChange(conn, company.key, {
    what: 'feed interval',
    before: { intervalMs: before },
    after: { intervalMs },
  });
  return { company, intervalMs };
}
