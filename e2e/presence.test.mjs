// @ts-check
// A journey about the presence record over a long cut of the database: the web app reaches
// the local backend through a relay of this test's own (as in live.test.mjs); the test cuts
// the Realtime Database's port alone for a little over one heartbeat, while the counts go
// stale (so the strip has a change of its own to report), and counts the presence requests
// the page sends over each database connection, with the server's answers. A write made
// while cut off would wait in the client's queue and go out at the reconnect with every
// other one, each arming an end of its own.
//
// The page's clock is Playwright's: it runs as the real one does, and the test moves it a
// heartbeat ahead at once while the database is cut off, as for a tablet left alone that long.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';

import { firestoreGet, firestorePut, rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { PORTS } from '../tools/backend/start.mjs';
import { parentOf, paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { STORAGE_KEYS, TREE_KEYS } from '../tools/lib/facts.mjs';
import { projectRoot } from '../tools/lib/settings.mjs';
import { journeyIn, relayedBuildSettings, relayForFile, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

const ACME = companyKey('1111');
const DOCUMENT = `parkingConfig/${ACME}`;

/** The app's heartbeat (PRESENCE_EVERY_MS of src/state/presence.ts), read from its source. */
const HEARTBEAT_MS = (() => {
  const source = fs.readFileSync(path.join(projectRoot, 'src/state/presence.ts'), 'utf8');
  const found = /export const PRESENCE_EVERY_MS = ([\d_]+);/.exec(source);
  assert.ok(found?.[1], 'src/state/presence.ts names its PRESENCE_EVERY_MS');
  return Number(found[1].replaceAll('_', ''));
})();

const relay = relayForFile();

const suite = webSuite({
  what: 'the presence journey is',
  settings: relayedBuildSettings(),
});
// The journey starts, and ends, with the connection up.
const journey = journeyIn(suite, { prepare: async () => relay.restore() });

/** @param {import('playwright-core').Page} page */
async function login(page, code = '1111') {
  await logIn(page, code, { waitForForm: 15_000 });
}

/**
 * The company document as it is, its counts written `ageMs` ago.
 * @param {number} ageMs
 */
async function countsWritten(ageMs) {
  const document = await firestoreGet(DOCUMENT);
  await firestorePut(DOCUMENT, { ...document, updatedAt: Date.now() - ageMs });
}

/**
 * A request of the page on the presence record, and the server's answer once it comes.
 * @typedef {{ fields: Record<string, unknown>, answer?: string }} PresenceRequest
 */
/**
 * One connection of the page to the main database: its writes of the record (set) and the
 * ends it armed for it (onDisconnect().update()).
 * @typedef {{ sets: PresenceRequest[], arms: PresenceRequest[], closed: boolean }} Connection
 */

/** @param {string | Buffer} payload */
function parsed(payload) {
  try {
    return JSON.parse(String(payload));
  } catch {
    // A frame count, a keep-alive, or a piece of a long message: none of them ours.
    return undefined;
  }
}

/**
 * The presence requests of the page on the main database, connection by connection, as
 * its websockets carry them, with the answers. `until` waits for a state of them.
 * @param {import('playwright-core').Page} page
 * @param {string} recordsOf the node that holds the company's presence records
 */
function presenceTraffic(page, recordsOf) {
  /** @type {Connection[]} */
  const connections = [];
  /** @type {Set<() => void>} */
  const waiting = new Set();
  const changed = () => waiting.forEach((recheck) => recheck());
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).searchParams.get('ns') !== NAMESPACES.main) return;
    /** @type {Connection} */
    const connection = { sets: [], arms: [], closed: false };
    /** @type {Map<number, PresenceRequest>} */
    const asked = new Map();
    connections.push(connection);
    socket.on('framesent', ({ payload }) => {
      const message = parsed(payload);
      const { r, a, b } = message?.t === 'd' ? (message.d ?? {}) : {};
      const onRecord = typeof b?.p === 'string' && b.p.replace(/^\//, '').startsWith(recordsOf);
      const list = a === 'p' ? connection.sets : a === 'om' ? connection.arms : undefined;
      if (!onRecord || !list || typeof r !== 'number') return;
      const request = { fields: b.d };
      list.push(request);
      asked.set(r, request);
      changed();
    });
    socket.on('framereceived', ({ payload }) => {
      const message = parsed(payload);
      const request = message?.t === 'd' ? asked.get(message.d?.r) : undefined;
      if (!request || typeof message.d.b?.s !== 'string') return;
      request.answer = message.d.b.s;
      changed();
    });
    socket.on('close', () => {
      connection.closed = true;
      changed();
    });
  });
  return {
    connections,
    /**
     * Resolves once `holds()` is true, checked at every request, answer and close.
     * @param {string} what
     * @param {() => boolean} holds
     */
    until(what, holds, timeout = budget(30_000)) {
      return new Promise((resolve, reject) => {
        const recheck = () => {
          if (!holds()) return;
          waiting.delete(recheck);
          clearTimeout(timer);
          resolve(undefined);
        };
        const timer = setTimeout(() => {
          waiting.delete(recheck);
          reject(new Error(`${what}: not within ${timeout} ms`));
        }, timeout);
        waiting.add(recheck);
        recheck();
      });
    },
  };
}

/**
 * The record as the server holds it, once `holds(record)`, read again until then.
 * @param {string} recordPath
 * @param {string} what
 * @param {(record: any) => boolean} holds
 */
async function recordOnceIt(recordPath, what, holds, timeout = budget(30_000)) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const record = await rtdbRest(NAMESPACES.main, 'GET', recordPath);
    if (holds(record)) return record;
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(record)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const strip = (/** @type {import('playwright-core').Page} */ page) =>
  page.getByTestId('live-status');
const answered = (/** @type {PresenceRequest[]} */ requests) =>
  requests.every((request) => request.answer !== undefined);

describe('presence', () => {
  journey(
    'the database cut off for a heartbeat and more: nothing queued, one write and one end at the reconnect, one for the strip back to live',
    {},
    async (page, context) => {
      await context.clock.install();
      const recordsOf = `${paths.joinPath(parentOf(paths.presencePath(TREE_KEYS, ACME, '_')))}/`;
      const traffic = presenceTraffic(page, recordsOf);
      const last = () => traffic.connections.at(-1);

      await page.goto(suite.site.url);
      await login(page);
      await page.getByText('Slots Available').waitFor({ timeout: budget(15_000) });
      const deviceId = await page.evaluate(
        (key) => localStorage.getItem(key),
        STORAGE_KEYS.installationIdKey,
      );
      assert.ok(deviceId, 'the browser has its device id');
      const recordPath = paths.joinPath(paths.presencePath(TREE_KEYS, ACME, deviceId));
      await traffic.until('a connection writes the record and arms its end', () =>
        traffic.connections.some((c) => c.arms.length > 0 && answered(c.sets) && answered(c.arms)),
      );
      await recordOnceIt(recordPath, 'online', (record) => record?.on === true);

      // The server's clock is this machine's.
      const cutAt = Date.now();
      relay.cut(PORTS.rtdb);
      await traffic.until('the connection is cut', () => Boolean(last()?.closed));
      const cut = traffic.connections.length;
      const ended = await recordOnceIt(
        recordPath,
        'the end armed fires when the connection is cut',
        (record) => record?.on === false,
      );
      assert.ok(ended.at >= cutAt, 'the end says when it fired, not when it was armed');
      // The strip says the counts are old (a report of its own, as is the heartbeat below).
      await countsWritten(60 * 60_000);
      await strip(page)
        .getByText(/^Counts not updated since /)
        .waitFor({ timeout: budget(15_000) });
      await page.clock.fastForward(HEARTBEAT_MS + 5_000);
      assert.equal(
        traffic.connections.slice(cut).reduce((n, c) => n + c.sets.length + c.arms.length, 0),
        0,
        'nothing sent while cut off',
      );

      const restoredAt = Date.now();
      relay.restore(PORTS.rtdb);
      await traffic.until(
        'the reconnect writes the record and arms its end',
        () => {
          const c = last();
          return traffic.connections.length > cut && c !== undefined && c.arms.length > 0;
        },
        60_000,
      );
      const back = /** @type {Connection} */ (last());
      assert.equal(back.sets[0]?.fields.st, 'stale', 'the record says what the strip says');

      await countsWritten(0);
      await strip(page).waitFor({ state: 'detached', timeout: budget(15_000) });
      await traffic.until(
        "the strip's return to live is written, and every request answered",
        () =>
          back.sets.some((set) => set.fields.st === 'live' && set.answer !== undefined) &&
          answered(back.sets) &&
          answered(back.arms),
      );
      const online = await recordOnceIt(
        recordPath,
        'online again, live',
        (record) => record?.on === true && record.st === 'live',
      );
      assert.ok(online.at >= restoredAt, 'stamped with the server time of the write');

      assert.deepEqual(
        back.sets.map((set) => set.fields.st),
        ['stale', 'live'],
        'after the reconnect: its own write and the return to live, nothing queued',
      );
      for (const [i, connection] of traffic.connections.entries()) {
        assert.ok(connection.arms.length <= 1, `connection ${i} armed ${connection.arms.length}`);
      }
      const answers = traffic.connections.flatMap((c) => [...c.sets, ...c.arms]);
      assert.deepEqual(
        answers.filter((request) => request.answer !== 'ok'),
        [],
        'every write and end taken by the rules',
      );
    },
  );
});
