// @ts-check
// Journeys about a board on a working network that never says it is offline: starts with a
// cache on a busy device, a logout and a new login, and a stretch where every answer of
// Firestore (its stream and its reachability check alike) comes 4 s late. The web app reaches
// the local backend through a relay of this file's own, which can hold answers back. The
// strip is sampled in the page every 100 ms, across reloads, and every presence write of the
// page is read off its database connections.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { firestoreGet, firestorePut } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { PORTS } from '../tools/backend/start.mjs';
import { parentOf, paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { STORAGE_KEYS, TREE_KEYS } from '../tools/lib/facts.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { journeyIn, relayedBuildSettings, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';

const ACME = companyKey('1111');
const DOCUMENT = `parkingConfig/${ACME}`;
/** A device as busy as a gate tablet running other work: its CPU this many times slower. */
const BUSY_CPU = 6;

const suite = webSuite({
  what: 'the steady-live journeys are',
  settings: relayedBuildSettings(),
});
/** @type {Awaited<ReturnType<typeof startRelay>>} */
let relay;
before(async () => {
  relay = await startRelay(RELAY_HOST, Object.values(PORTS));
});
after(() => relay?.close());
// Every journey starts with the connection up and nothing held back.
const journey = journeyIn(suite, {
  prepare: async () => {
    relay.restore();
    relay.delay(0);
  },
});

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').BrowserContext} BrowserContext */

/**
 * What the page showed and wrote: every strip text sampled (every 100 ms, from the page's
 * first script on, across reloads), every `st` written to the presence record, and the
 * reachability checks sent to Firestore's address (requests to it other than the SDK's
 * channel), with how many have ended (answered or given up).
 * @param {BrowserContext} context
 * @param {Page} page
 */
async function watchBoard(context, page) {
  /** @type {string[]} */
  const strips = [];
  /** @type {string[]} */
  const presence = [];
  const checks = { sent: 0, ended: 0, bytes: 0 };
  /** @type {Set<() => void>} */
  const waiting = new Set();
  const changed = () => waiting.forEach((recheck) => recheck());
  await context.exposeBinding('__stripSampled', (_source, /** @type {string} */ text) => {
    strips.push(text);
    changed();
  });
  await context.addInitScript(() => {
    const sample = () => {
      const strip = document.querySelector('[data-testid="live-status"]');
      if (strip) /** @type {any} */ (window).__stripSampled(strip.textContent ?? '');
    };
    setInterval(sample, 100);
  });
  const recordsOf = `${paths.joinPath(parentOf(paths.presencePath(TREE_KEYS, ACME, '_')))}/`;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).searchParams.get('ns') !== NAMESPACES.main) return;
    socket.on('framesent', ({ payload }) => {
      let message;
      try {
        message = JSON.parse(String(payload));
      } catch {
        return;
      }
      const { a, b } = message?.t === 'd' ? (message.d ?? {}) : {};
      const onRecord = typeof b?.p === 'string' && b.p.replace(/^\//, '').startsWith(recordsOf);
      if (a === 'p' && onRecord && typeof b.d?.st === 'string') {
        presence.push(b.d.st);
        changed();
      }
    });
  });
  const isCheck = (/** @type {import('playwright-core').Request} */ request) => {
    const url = new URL(request.url());
    return url.port === String(PORTS.firestore) && !url.pathname.includes('/google.firestore.');
  };
  page.on('request', (request) => {
    if (!isCheck(request)) return;
    checks.sent += 1;
    changed();
  });
  const ended = (/** @type {import('playwright-core').Request} */ request) => {
    if (!isCheck(request)) return;
    checks.ended += 1;
    void request.sizes().then(
      (sizes) =>
        (checks.bytes +=
          sizes.requestHeadersSize +
          sizes.requestBodySize +
          sizes.responseHeadersSize +
          sizes.responseBodySize),
      () => {},
    );
    changed();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    strips,
    presence,
    checks,
    /**
     * Resolves once `holds()` is true, checked at every sample, write and check.
     * @param {string} what
     * @param {() => boolean} holds
     */
    until(what, holds, timeout = 60_000) {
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

/** The company document as it is, with one count changed. @param {number} fs4w */
async function setFirstCount(fs4w) {
  const document = await firestoreGet(DOCUMENT);
  assert.ok(document, 'the company document is seeded');
  const [first] = Object.keys(document.area).sort();
  assert.ok(first, 'it has an area');
  document.area[first] = { ...document.area[first], '4w': { fs: fs4w } };
  await firestorePut(DOCUMENT, document);
}

/** @param {Page} page @param {number} count */
const countShown = (page, count) =>
  page.getByText(String(count), { exact: true }).waitFor({ timeout: 30_000 });

/**
 * What a device that is busy with other work looks like: its CPU slowed down `BUSY_CPU` times.
 * @param {BrowserContext} context
 * @param {Page} page
 */
async function busy(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: BUSY_CPU });
}

/**
 * Waits until two more reachability checks have ended: a silent stream is tried at most a
 * minute apart, each try taking up to 12 s, so two take up to 144 s.
 */
async function twoChecksAfter(/** @type {Awaited<ReturnType<typeof watchBoard>>} */ seen) {
  const from = seen.checks.ended;
  await seen.until('two reachability checks', () => seen.checks.ended >= from + 2, 180_000);
}

/** @param {Awaited<ReturnType<typeof watchBoard>>} seen */
function assertNeverOffline(seen) {
  assert.deepEqual(
    {
      strips: [...new Set(seen.strips)],
      presence: seen.presence.filter((st) => st !== 'live'),
    },
    { strips: [], presence: [] },
    `no strip ever (sampled ${seen.strips.length} times), nothing but "live" written to presence`,
  );
}

describe('a working network says nothing', () => {
  journey('starts with a cache on a busy device: no strip, ever', {}, async (page, context) => {
    const seen = await watchBoard(context, page);
    await page.goto(suite.site.url);
    await logIn(page, '1111', { waitForForm: 15_000, waitForBoard: 15_000 });
    await setFirstCount(81);
    await countShown(page, 81);
    // The kept board, which a start shows before the service answers, holds the count.
    await page.waitForFunction(
      (key) => localStorage.getItem(key)?.includes('"fs\\":81') ?? false,
      `${STORAGE_KEYS.preferencePrefix}LAST_BOARD`,
      { timeout: 40_000 },
    );
    await busy(context, page);
    for (let start = 0; start < 4; start += 1) {
      await page.reload();
      await countShown(page, 81);
      await twoChecksAfter(seen);
    }
    assert.ok(seen.presence.includes('live'), 'presence was written');
    assertNeverOffline(seen);
  });

  journey(
    'a logout and a new login on a busy device: no strip, ever',
    {},
    async (page, context) => {
      const seen = await watchBoard(context, page);
      await page.goto(suite.site.url);
      await busy(context, page);
      await logIn(page, '1111', { waitForForm: 15_000, waitForBoard: 30_000 });
      await twoChecksAfter(seen);
      for (let login = 0; login < 2; login += 1) {
        await page.getByTestId('logout-button').click();
        await page.getByText('Yes', { exact: true }).click();
        await logIn(page, '1111', { waitForForm: 30_000, waitForBoard: 30_000 });
        await twoChecksAfter(seen);
      }
      assertNeverOffline(seen);
    },
  );

  journey(
    'every answer of Firestore 4 s late, counts arriving through it: no strip, ever',
    {},
    async (page, context) => {
      const seen = await watchBoard(context, page);
      await page.goto(suite.site.url);
      await logIn(page, '1111', { waitForForm: 15_000, waitForBoard: 15_000 });
      await setFirstCount(82);
      await countShown(page, 82);

      relay.delay(4000, PORTS.firestore);
      for (const count of [83, 84, 85]) {
        await setFirstCount(count);
        await countShown(page, count);
        await twoChecksAfter(seen);
      }
      relay.delay(0, PORTS.firestore);
      await setFirstCount(86);
      await countShown(page, 86);
      assertNeverOffline(seen);
      // What one check costs on the emulator, for the README's "What a device costs".
      console.log(
        `reachability checks: ${seen.checks.sent} sent, ${seen.checks.ended} ended, ` +
          `${Math.round(seen.checks.bytes / Math.max(1, seen.checks.ended))} bytes each`,
      );
    },
  );
});
