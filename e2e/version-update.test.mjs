// Journeys about a board that is never closed: it takes a new deployment by itself, with
// one reload at a moment when the counts are live, never mixing two builds in one page.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import { firestoreGet, firestorePut } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { PORTS } from '../tools/backend/start.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { projectRoot } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { deploymentsOf } from './deployments.mjs';
import { journeyIn, relayedBuildSettings, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

// The page reaches the backend through the relay, so that the test can take the main
// database's connection away and give it back, as a tablet's network does.
const suite = webSuite({
  what: 'the journeys of a new version are',
  settings: relayedBuildSettings(),
});

const DOCUMENT = `parkingConfig/${companyKey('1111')}`;
/** Long enough for a loaded machine; every wait ends on the state it waits for. */
const STATE_MS = budget(60_000);

let deployments;
let relay;
let host;

// Every journey starts with the connection up and deployment 1 served.
const journey = journeyIn(suite, {
  prepare: async () => {
    relay.restore();
    deployments.publish(1);
  },
});

const strip = (page) => page.getByTestId('live-status');

/** The company document as it is, with one count changed. */
async function setFirstCount(count) {
  const document = await firestoreGet(DOCUMENT);
  const [first] = Object.keys(document.area).sort();
  document.area[first] = { ...document.area[first], '4w': { fs: count } };
  await firestorePut(DOCUMENT, document);
}

/** The board with `count` on it and no strip: the counts are live. */
async function boardLive(page, count) {
  await page.getByText(String(count), { exact: true }).waitFor({ timeout: STATE_MS });
  await strip(page).waitFor({ state: 'detached', timeout: STATE_MS });
}

/**
 * Keeps, across the page's loads (in its session storage), every script that runs in it
 * with the deployment of the page it runs in; `scriptsRan` reads them.
 */
function recordScripts(page) {
  return page.addInitScript(() => {
    const marks = [];
    marks.push = (...added) => {
      const inPage = document.querySelector('meta[name="deployment"]')?.content;
      const ran = JSON.parse(sessionStorage.getItem('scriptsRan') ?? '[]');
      for (const script of added) ran.push({ script, inPage });
      sessionStorage.setItem('scriptsRan', JSON.stringify(ran));
      return Array.prototype.push.apply(marks, added);
    };
    globalThis.__deployments = marks;
  });
}

const scriptsRan = (page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('scriptsRan')));

/**
 * The page's Realtime Database connections as they open: a websocket each, the main
 * database's and the logout database's.
 */
function databaseSockets(page) {
  const sockets = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).port === String(PORTS.rtdb)) sockets.push(socket);
  });
  return sockets;
}

/**
 * The tablet's network goes and comes back: the Realtime Database's connections are cut,
 * and let through again once the page has seen them close.
 */
async function reconnect(sockets) {
  const open = sockets.filter((socket) => !socket.isClosed());
  assert.ok(open.length > 0, 'the page is connected to the main database');
  relay.cut(PORTS.rtdb);
  await Promise.all(
    open.map((socket) => socket.isClosed() || socket.waitForEvent('close', { timeout: STATE_MS })),
  );
  relay.restore(PORTS.rtdb);
}

const STARTS = [
  ['started under the worker of deployment 1 (any start after the first)', true],
  ['started from the network (the first visit, its worker installed after it)', false],
];

describe('a new version', () => {
  // After the suite's own set-up: the deployments are copies of its build.
  before(async () => {
    deployments = deploymentsOf({
      builtDir: suite.builtDir,
      root: path.join(projectRoot, 'e2e/.build-version-deployments'),
    });
    deployments.clear();
    await Promise.all([deployments.deploy(1), deployments.deploy(2)]);
    deployments.publish(1);
    // Read at each request, so that a deployment takes effect at once.
    host = await serveStatic(deployments.current, { gzip: false });
    relay = await startRelay(RELAY_HOST, Object.values(PORTS));
  });
  after(async () => {
    await relay?.close();
    await host?.close();
  });

  for (const [start, underWorker] of STARTS) {
    journey(
      `a board left open, ${start}, takes deployment 2 at a reconnect: one reload of its own, then the splash and the counts`,
      {},
      async (page) => {
        await recordScripts(page);
        const sockets = databaseSockets(page);
        await page.goto(host.url);
        // Deployment 1's worker has all of it before deployment 2 comes.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        if (underWorker) {
          await page.reload();
          assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
        }
        await logIn(page, '1111', { waitForForm: STATE_MS });
        await setFirstCount(63);
        await boardLive(page, 63);
        assert.deepEqual(await deployments.runIn(page), deployments.whole(1));
        await page.evaluate(() => (window.__marker = 'deployment 1 was here'));
        let loads = 0;
        page.on('load', () => loads++);

        deployments.publish(2);
        await reconnect(sockets);

        // The page moves by itself: no reload from here.
        await page
          .locator('meta[name="deployment"][content="2"]')
          .waitFor({ state: 'attached', timeout: STATE_MS });
        await page.getByText('Oradune').waitFor({ timeout: STATE_MS });
        await boardLive(page, 63);
        assert.equal(loads, 1, 'one reload');
        assert.equal(await page.evaluate(() => window.__marker), undefined);
        assert.deepEqual(await deployments.runIn(page), deployments.whole(2));
        assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
        // Neither page ran a script of the other deployment.
        const ran = await scriptsRan(page);
        assert.deepEqual(
          ran.filter(({ script, inPage }) => !script.endsWith(` ${inPage}`)),
          [],
        );
        assert.deepEqual([...new Set(ran.map(({ inPage }) => inPage))], ['1', '2']);
      },
    );
  }
});
