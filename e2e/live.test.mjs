// Journeys about counts a driver can trust: the web app reaches the local backend through
// a relay of this test's own, on another loopback address, so the test can cut the
// connection and restore it; and a backend bundle that fails to load once.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { firestoreGet, firestorePut } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { PORTS } from '../tools/backend/start.mjs';
import { STORAGE_KEYS } from '../tools/lib/facts.mjs';
import { journeyIn, relayedBuildSettings, relayForFile, webSuite } from './harness.mjs';
import { logIn, pressLogin } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

/**
 * The same company code that `login` uses by default, so the document these tests write is the one
 * the logged-in page shows.
 */
const ACME = companyKey('1111');
const DOCUMENT = `parkingConfig/${ACME}`;

/**
 * One relay serves all the journeys in this file, so a cut that a failed journey leaves behind
 * would reach the next one if `prepare` did not restore it.
 */
const relay = relayForFile();

const suite = webSuite({
  what: 'the live-status journeys are',
  settings: relayedBuildSettings(),
});
// Every journey starts, and ends, with the connection up.
const journey = journeyIn(suite, { prepare: () => relay.restore() });

async function login(page, code = '1111') {
  await logIn(page, code, { waitForForm: 10_000 });
}

/** Where the app keeps the last board it was shown, in the browser's storage. */
const KEPT_BOARD_KEY = `${STORAGE_KEYS.preferencePrefix}LAST_BOARD`;

/** "06:21 PM", as the strip writes a time of today. */
const clockTime = (millis) =>
  new Date(millis).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });

/**
 * Sorts the keys just as `setFirstCount` does, so both pick the same area whatever order the
 * document lists them in.
 */
async function firstArea() {
  const document = await firestoreGet(DOCUMENT);
  return Object.keys(document.area).sort()[0];
}

/** The company document as it is, with one count changed. */
async function setFirstCount(fs4w) {
  // Reads, changes and writes back the whole document in separate steps, so nothing else may write
  // it in between. Journeys also call this while the relay is cut and rely on the write still
  // reaching the backend.
  const document = await firestoreGet(DOCUMENT);
  const [first] = Object.keys(document.area).sort();
  // The area's other fields are kept, but its `4w` entry is replaced whole: 63 gives `{ fs: 63 }`
  // and drops anything else that was in it.
  document.area[first] = { ...document.area[first], '4w': { fs: fs4w } };
  await firestorePut(DOCUMENT, document);
}

/**
 * A locator looks the element up afresh at each use, so this works before the strip appears and
 * after it has gone.
 */
const strip = (page) => page.getByTestId('live-status');

describe('live status', () => {
  journey(
    'a cut connection: "Offline" with the last counts; restored: gone, new count shown',
    {},
    async (page) => {
      await page.goto(suite.site.url);
      await login(page);
      // Each journey that sets counts has numbers of its own, so a wait cannot be met by a count
      // an earlier journey left in the document. The exact match keeps 63 from matching a longer
      // number that contains it.
      await setFirstCount(63);
      await page.getByText('63', { exact: true }).waitFor({ timeout: budget(15_000) });
      // `count()` answers at once without waiting, so it has to follow the wait for 63, which
      // shows that a live count has arrived.
      assert.equal(await strip(page).count(), 0, 'no strip while the counts are live');

      relay.cut();
      await strip(page)
        .getByText(/^Offline: counts as of \d\d:\d\d [AP]M$/)
        .waitFor({ timeout: budget(20_000) });
      assert.ok(await page.getByText('63', { exact: true }).isVisible(), 'the last counts stay');

      await setFirstCount(64);
      relay.restore();
      await page.getByText('64', { exact: true }).waitFor({ timeout: budget(20_000) });
      await strip(page).waitFor({ state: 'detached', timeout: budget(20_000) });
    },
  );

  journey(
    'Firestore alone cut off, the count changed: "Offline" over the old count, never shown as live; back: the new count',
    {},
    async (page) => {
      await page.goto(suite.site.url);
      await login(page);
      await setFirstCount(65);
      await page.getByText('65', { exact: true }).waitFor({ timeout: budget(15_000) });

      // The cut comes before the write; the other way round, 66 could reach the page and the check
      // for 65 below would fail.
      relay.cut(PORTS.firestore);
      await setFirstCount(66);
      await strip(page)
        .getByText(/^Offline: counts as of \d\d:\d\d [AP]M$/)
        .waitFor({ timeout: budget(15_000) });
      assert.ok(await page.getByText('65', { exact: true }).isVisible(), 'the last counts stay');

      relay.restore(PORTS.firestore);
      await page.getByText('66', { exact: true }).waitFor({ timeout: budget(30_000) });
      await strip(page).waitFor({ state: 'detached', timeout: budget(20_000) });
    },
  );

  journey(
    'everything cut, the database back before Firestore: the strip stays until the new count comes',
    {},
    async (page) => {
      await page.goto(suite.site.url);
      await login(page);
      await setFirstCount(67);
      await page.getByText('67', { exact: true }).waitFor({ timeout: budget(15_000) });

      relay.cut();
      await setFirstCount(68);
      await strip(page)
        .getByText(/^Offline: /)
        .waitFor({ timeout: budget(20_000) });
      // The wait is set up before the restore because it sees only sockets opened from then on.
      // The port is compared as a string since `URL.port` is one.
      const databaseBack = page.waitForEvent('websocket', {
        predicate: (socket) => new URL(socket.url()).port === String(PORTS.rtdb),
        timeout: budget(30_000),
      });
      relay.restore(PORTS.rtdb, PORTS.auth, PORTS.functions);
      // The first await yields the socket and the second a frame received on it, so the database
      // has really answered, not merely been dialled.
      await (await databaseBack).waitForEvent('framereceived', { timeout: budget(30_000) });
      // The database's connection back says nothing of the counts: the old one is not live,
      // however long the database has been back (a strip that went would go within 2 s).
      const stripGone = strip(page)
        .waitFor({ state: 'detached', timeout: budget(5_000) })
        .then(
          () => true,
          () => false,
        );
      // Here the timeout is the expected result: it turns into false, so a passing run spends the
      // whole budget of that wait.
      assert.equal(await stripGone, false, 'no strip-less old count while Firestore is cut');
      assert.ok(await page.getByText('67', { exact: true }).isVisible(), 'the old count stays');

      relay.restore(PORTS.firestore);
      await page.getByText('68', { exact: true }).waitFor({ timeout: budget(60_000) });
      await strip(page).waitFor({ state: 'detached', timeout: budget(20_000) });
    },
  );

  journey('an updatedAt an hour old: "not updated since"; a fresh one: gone', {}, async (page) => {
    await page.goto(suite.site.url);
    await login(page);
    await page.getByText('Slots Available').waitFor({ timeout: budget(15_000) });
    const document = await firestoreGet(DOCUMENT);
    // 60 * 60,000 ms is 3,600,000 ms, one hour. Both writes spread the same copy read above, so
    // they differ in `updatedAt` alone.
    await firestorePut(DOCUMENT, { ...document, updatedAt: Date.now() - 60 * 60_000 });
    await strip(page)
      .getByText(/^Counts not updated since /)
      .waitFor({ timeout: budget(15_000) });
    await firestorePut(DOCUMENT, { ...document, updatedAt: Date.now() });
    await strip(page).waitFor({ state: 'detached', timeout: budget(15_000) });
  });
});

describe('the strip’s times, and the kept board', () => {
  journey(
    'a device clock an hour behind: the time by the service’s clock; each new count kept at once',
    {},
    async (page, context) => {
      // Installed before the page loads, so the app starts with the slow clock. Only the browser's
      // clock is changed; `Date.now()` in this test still gives the real time.
      await context.clock.install({ time: Date.now() - 60 * 60_000 });
      await page.goto(suite.site.url);
      await login(page);
      await page.getByText('Slots Available').waitFor({ timeout: budget(15_000) });
      await setFirstCount(75);
      await page.getByText('75', { exact: true }).waitFor({ timeout: budget(15_000) });
      // The copy a restart without network shows holds the count on screen, not an older one.
      await page.waitForFunction(
        ([key, first]) => {
          // This runs in the browser and sees only the arguments passed to it. The stored value is
          // a JSON string that itself holds JSON, hence the two parses; while nothing is stored
          // yet it returns false and is tried again.
          const raw = localStorage.getItem(key);
          return raw !== null && JSON.parse(JSON.parse(raw)).data.area[first]['4w'].fs === 75;
        },
        [KEPT_BOARD_KEY, await firstArea()],
        { timeout: budget(5_000) },
      );

      relay.cut(PORTS.firestore);
      const shown = strip(page).getByText(/^Offline: counts as of /);
      await shown.waitFor({ timeout: budget(15_000) });
      const now = Date.now();
      // The strip shows whole minutes and time passes between the last count and this line, so a
      // neighbouring minute counts too. At 18:21 the accepted times are 06:20, 06:21 and 06:22 PM,
      // while the device clock would give about 05:21 PM. `clockTime` runs in Node, so its time
      // zone must match the browser's.
      const serviceTimes = [now - 60_000, now, now + 60_000].map(clockTime);
      const text = await shown.textContent();
      assert.ok(
        serviceTimes.some((time) => text === `Offline: counts as of ${time}`),
        `"${text}" is not the service's time (${serviceTimes.join(', ')})`,
      );
    },
  );
});

describe('a restart without network', () => {
  journey(
    'the splash, then the last counts under "Offline: counts as of"; online again: live, no strip, no reload',
    {},
    async (page, context) => {
      await page.goto(suite.site.url);
      await login(page);
      await setFirstCount(71);
      await page.getByText('71', { exact: true }).waitFor({ timeout: budget(15_000) });
      // The worker has the whole app once it is active (it installs after the page's load).
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // Both cuts are in place before the reload, so the page has to start from what the worker
      // and the browser's storage hold.
      await context.setOffline(true);
      relay.cut();
      await page.reload();
      await page.getByText('Oradune').waitFor({ timeout: budget(15_000) });
      await strip(page)
        .getByText(/^Offline: counts as of \d\d:\d\d [AP]M$/)
        .waitFor({ timeout: budget(30_000) });
      assert.ok(await page.getByText('71', { exact: true }).isVisible(), 'the last counts');
      // Set after the offline reload. A property on `window` is lost with its document, so finding
      // it at the end proves that coming online did not load the page again.
      await page.evaluate(() => (window.__sameDocument = true));

      await setFirstCount(72);
      relay.restore();
      await context.setOffline(false);
      await page.getByText('72', { exact: true }).waitFor({ timeout: budget(60_000) });
      await strip(page).waitFor({ state: 'detached', timeout: budget(20_000) });
      assert.equal(await page.evaluate(() => window.__sameDocument), true, 'no reload');
    },
  );
});

describe('the backend bundle', () => {
  journey(
    'fails to load: the first login ends in "Error", the second succeeds without a reload',
    {},
    async (page) => {
      let refused = 0;
      // Matches the last part of the path only: `/assemble-1a2b.js` fits, `/assemble-x/main.js`
      // does not.
      const backendBundle = /\/assemble-[^/]*\.js$/;
      // Kept in a variable because `unroute` below needs the same function to remove it.
      const refuse = (route) => {
        refused += 1;
        return route.abort();
      };
      await page.route(backendBundle, refuse);
      await page.goto(suite.site.url);
      await login(page);
      await page.getByText('Error', { exact: true }).waitFor({ timeout: budget(15_000) });
      // Ties the error to the refused bundle; "at least" allows for more than one request.
      assert.ok(refused >= 1, 'the bundle was asked for and refused');

      await page.unroute(backendBundle, refuse);
      await page
        .getByText('Error', { exact: true })
        .waitFor({ state: 'detached', timeout: budget(10_000) });
      // No navigation lies between the two attempts, so this login has to recover within the same
      // document that saw the load fail.
      await pressLogin(page);
      await page.getByText('Slots Available').waitFor({ timeout: budget(15_000) });
    },
  );
});
