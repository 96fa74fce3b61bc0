import { createHash, randomBytes } from 'node:crypto';

import type { Database } from 'firebase-admin/database';

import serverTree from '../../src/facts/serverTree.json';
import type { Feed } from '../../src/domain/deviceHealth';
import { keyFault } from '../../src/shared/paths';
import { MAX_FLUSH_INTERVAL_MS, MIN_FLUSH_INTERVAL_MS } from './ingest';

/**
 * The feed keys of the counting systems. A feed is one counting system of one company; its
 * key (`swf_` and 32 random bytes, base64url) is shown once, when the feed is made, and the
 * service keeps only its SHA-256: `ingest-keys/{hash}` = { co, feed } finds the feed of a
 * Bearer key, `ingest-feeds/{co}/{feed}` describes it. Both roots are the service's own,
 * beyond every client rule. The console's `feed` commands call these functions; a key is
 * never logged.
 */

export const FEED_KEY_PREFIX = 'swf_';
const FEED_KEY_BYTES = 32;
/** `swf_` and 43 characters of base64url (32 bytes without padding). */
const FEED_KEY_SHAPE = /^swf_[A-Za-z0-9_-]{43}$/;
const MAX_FEED_NAME = 200;

export type FeedRef = { co: string; feed: string };

/** A feed as `listFeeds` gives it (times in milliseconds, null for never), as the app reads it. */
export type FeedInfo = Feed;

export function newFeedKey(): string {
  return FEED_KEY_PREFIX + randomBytes(FEED_KEY_BYTES).toString('base64url');
}

/** Whether a text has the shape of a feed key (nothing is looked up for one that has not). */
export function isFeedKeyShape(text: string): boolean {
  return FEED_KEY_SHAPE.test(text);
}

/** What is kept of a key: SHA-256 in hex (the key is random, so no slow hash is needed). */
export function feedKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export const feedKeyPath = (hash: string) => `${serverTree.feedKeysRoot}/${hash}`;
export const feedsPath = (companyKey: string) => `${serverTree.feedsRoot}/${companyKey}`;
export const feedPath = (companyKey: string, feedId: string) =>
  `${feedsPath(companyKey)}/${feedId}`;

/** Refuses a company key or feed id that cannot be a database key. */
function checkKey(key: unknown, what: string): string {
  if (typeof key !== 'string') throw new Error(`${what} must be a text`);
  const fault = keyFault(key);
  if (fault) throw new Error(`${what} cannot be a database key (${fault})`);
  return key;
}

/** A feed's name: trimmed, 1 to 200 characters, no control characters. */
export function feedNameFault(name: unknown): string | undefined {
  if (typeof name !== 'string') return 'the name must be a text';
  const trimmed = name.trim();
  if (trimmed === '') return 'the name is empty';
  if (trimmed.length > MAX_FEED_NAME) return `the name is longer than ${MAX_FEED_NAME} characters`;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) return 'the name holds a control character';
  return undefined;
}

/**
 * A new feed of a company: its id and its key, which is returned here only (the service
 * keeps its hash). The key's entry and the feed's record are written in one update.
 */
export async function addFeed(
  main: Database,
  companyKey: string,
  name: string,
  now: number,
): Promise<{ id: string; key: string }> {
  checkKey(companyKey, 'the company key');
  const fault = feedNameFault(name);
  if (fault) throw new Error(fault);
  const id = main.ref(feedsPath(companyKey)).push().key;
  if (!id) throw new Error('no feed id was made');
  const key = newFeedKey();
  const keyHash = feedKeyHash(key);
  await main.ref().update({
    [feedKeyPath(keyHash)]: { co: companyKey, feed: id },
    [feedPath(companyKey, id)]: { name: name.trim(), created: now, keyHash },
  });
  return { id, key };
}

const timeOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The feeds of a company, by id (no key or hash among them). */
export async function listFeeds(main: Database, companyKey: string): Promise<FeedInfo[]> {
  checkKey(companyKey, 'the company key');
  const snapshot = await main.ref(feedsPath(companyKey)).get();
  const feeds: FeedInfo[] = [];
  snapshot.forEach((child) => {
    const record = (child.val() ?? {}) as Record<string, unknown>;
    if (child.key === null) return;
    feeds.push({
      id: child.key,
      name: typeof record.name === 'string' ? record.name : '',
      created: timeOrNull(record.created),
      lastUsed: timeOrNull(record.lastUsed),
      lastChange: timeOrNull(record.lastChange),
    });
  });
  return feeds;
}

/** The paths a feed's removal clears, besides its key's entry. */
function feedLeftovers(companyKey: string, feedId: string): Record<string, null> {
  return {
    [feedPath(companyKey, feedId)]: null,
    [`${serverTree.ingestSeenRoot}/${companyKey}/${feedId}`]: null,
    [`${serverTree.ingestRateRoot}/${companyKey}/${feedId}`]: null,
    [`${serverTree.ingestStateRoot}/${companyKey}/r/${feedId}`]: null,
  };
}

/**
 * Removes a feed: its key is refused from the next request on (the key's entry goes in the
 * same update as the record). False when the company has no such feed.
 */
export async function removeFeed(
  main: Database,
  companyKey: string,
  feedId: string,
): Promise<boolean> {
  checkKey(companyKey, 'the company key');
  checkKey(feedId, 'the feed id');
  const record = (await main.ref(feedPath(companyKey, feedId)).get()).val() as {
    keyHash?: unknown;
  } | null;
  if (record === null) return false;
  const gone = feedLeftovers(companyKey, feedId);
  if (typeof record.keyHash === 'string') gone[feedKeyPath(record.keyHash)] = null;
  await main.ref().update(gone);
  return true;
}

/**
 * Everything the feeds of a company left on the main database (for the removal of the
 * company): every key, record, remembered event id, rate entry and the running counts.
 */
export async function removeCompanyFeeds(main: Database, companyKey: string): Promise<number> {
  checkKey(companyKey, 'the company key');
  const snapshot = await main.ref(feedsPath(companyKey)).get();
  const gone: Record<string, null> = {
    [feedsPath(companyKey)]: null,
    [`${serverTree.ingestSeenRoot}/${companyKey}`]: null,
    [`${serverTree.ingestRateRoot}/${companyKey}`]: null,
    [`${serverTree.ingestStateRoot}/${companyKey}`]: null,
  };
  let removed = 0;
  snapshot.forEach((child) => {
    const hash = (child.val() as { keyHash?: unknown } | null)?.keyHash;
    if (typeof hash === 'string') gone[feedKeyPath(hash)] = null;
    removed += 1;
  });
  await main.ref().update(gone);
  return removed;
}

/** The feed a Bearer key belongs to, or undefined for a key unknown or removed. */
export async function findFeed(main: Database, key: string): Promise<FeedRef | undefined> {
  if (!isFeedKeyShape(key)) return undefined;
  const value = (await main.ref(feedKeyPath(feedKeyHash(key))).get()).val() as {
    co?: unknown;
    feed?: unknown;
  } | null;
  if (typeof value?.co !== 'string' || typeof value.feed !== 'string') return undefined;
  return { co: value.co, feed: value.feed };
}

/**
 * A company's own interval between two board writes of its counting systems (1 s to 60 s;
 * undefined goes back to 1 s): slower writes cost each tablet fewer reads.
 */
export async function setBoardInterval(
  main: Database,
  companyKey: string,
  ms: number | undefined,
): Promise<void> {
  checkKey(companyKey, 'the company key');
  const fits = (n: number) => n >= MIN_FLUSH_INTERVAL_MS && n <= MAX_FLUSH_INTERVAL_MS;
  if (ms !== undefined && !(Number.isInteger(ms) && fits(ms))) {
    throw new Error(
      `the interval must be a whole number of milliseconds from ${MIN_FLUSH_INTERVAL_MS} to ${MAX_FLUSH_INTERVAL_MS}`,
    );
  }
  await main.ref(`${serverTree.ingestStateRoot}/${companyKey}/minIntervalMs`).set(ms ?? null);
}
