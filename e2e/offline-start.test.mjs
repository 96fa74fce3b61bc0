// Journeys about the web app's start without network: its service worker keeps one build
// in its precache, starts the page from it with no network, and takes a new deployment at
// the next start of the page, never mixed with the one before; a build with it off takes
// the worker away.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import { PORTS } from '../tools/backend/start.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { projectRoot } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { deploymentsOf } from './deployments.mjs';
import { journeyIn, relayedBuildSettings, webSuite } from './harness.mjs';
import { waitForLoginForm } from './steps.mjs';

// The page reaches the backend through the relay, and is itself served through it, so that
// a cut takes the site away as well as the backend.
const suite = webSuite({
  what: 'nothing in the offline-start journeys is',
  settings: relayedBuildSettings(),
});

/** Deployments of the build, each a copy of it, and `current`: the one the host serves. */
let deployments;
let relay;
let host;

// Every journey starts with the connection up.
const journey = journeyIn(suite, { prepare: () => relay.restore() });

// ---------------------------------------------------------------- the worker's states

/** Fails after `ms` with what was awaited: the waits below end on the worker's events. */
function within(promise, what, ms = 30_000) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const showsSplash = (page) => page.getByText('Oradune').waitFor();

async function showsLogin(page) {
  await showsSplash(page);
  await waitForLoginForm(page, 15_000);
}

/**
 * Waits for the worker the page registered to be active, then starts the page once more:
 * a worker that waits for its pages (no clients claimed) controls the next start only.
 */
async function startAgainUnderWorker(page) {
  await within(
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
    'the service worker to be active',
  );
  const response = await page.reload();
  assert.ok(response.fromServiceWorker(), 'the page came from the worker');
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  await showsSplash(page);
}

/** The first deployment published and started twice, the second time under its worker. */
async function firstDeploymentUnderWorker(page) {
  deployments.publish(1);
  await page.goto(host.url);
  await showsSplash(page);
  await startAgainUnderWorker(page);
  assert.deepEqual(await deployments.runIn(page), deployments.whole(1));
}

/** Starts the page again, which the worker answers from its precache. */
async function reloadFromPrecache(page) {
  const response = await page.reload();
  assert.ok(response.fromServiceWorker(), 'the page came from the precache');
  await showsSplash(page);
}

/** Resolves once a new worker has installed and waits beside the one controlling the page. */
function newWorkerWaiting(page) {
  return within(
    page.evaluate(
      () =>
        new Promise((resolve) => {
          navigator.serviceWorker.getRegistration().then((registration) => {
            const check = () => {
              if (registration.waiting) return resolve();
              const installing = registration.installing;
              if (installing) installing.addEventListener('statechange', check);
              else registration.addEventListener('updatefound', check, { once: true });
            };
            check();
          });
        }),
    ),
    'the new service worker to be installed and waiting',
  );
}

/**
 * Resolves once the registration's waiting worker has been activated, as seen from any of
 * the origin's workers still running (the old one until it is gone, then the new one).
 */
async function waitingWorkerActivated(context) {
  const activated = async () => {
    for (const worker of context.serviceWorkers()) {
      const done = await worker
        .evaluate(
          () => !self.registration.waiting && self.registration.active?.state === 'activated',
        )
        .catch(() => false); // a worker stopped meanwhile: ask the others, or the next one
      if (done) return true;
    }
    return false;
  };
  const deadline = Date.now() + 30_000;
  while (!(await activated())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the new worker to activate');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once the origin has no Workbox precache left. */
function precacheDeleted(page) {
  return within(
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const check = async () => {
            const names = await caches.keys();
            if (names.some((name) => name.startsWith('workbox-precache-'))) setTimeout(check, 100);
            else resolve(undefined);
          };
          void check();
        }),
    ),
    'the precache to be deleted',
  );
}

// ---------------------------------------------------------------- journeys

describe('offline start', () => {
  // After the suite's own set-up: the deployments are copies of its build.
  before(async () => {
    deployments = deploymentsOf({
      builtDir: suite.builtDir,
      root: path.join(projectRoot, 'e2e/.build-offline-deployments'),
    });
    deployments.clear();
    for (const n of [1, 2]) await deployments.deploy(n);
    await deployments.deploy(3, { off: true });
    deployments.publish(1);
    // Read at each request (no compressed copies made at its start), so that a deployment
    // takes effect at once.
    host = await serveStatic(deployments.current, { gzip: false });
    const sitePort = Number(new URL(suite.site.url).port);
    relay = await startRelay(RELAY_HOST, [...Object.values(PORTS), sitePort]);
  });
  after(async () => {
    await relay?.close();
    await host?.close();
  });

  journey(
    'a second deployment is taken at the next start: the pages open keep the first, entirely, until all are closed',
    { board: false },
    async (page, context) => {
      await firstDeploymentUnderWorker(page);

      deployments.publish(2);
      await reloadFromPrecache(page);
      await newWorkerWaiting(page);
      assert.deepEqual(await deployments.runIn(page), deployments.whole(1));
      // A start while a page of the first is still open is a start of the first.
      const second = await context.newPage();
      await second.goto(host.url);
      await showsSplash(second);
      assert.deepEqual(await deployments.runIn(second), deployments.whole(1));
      assert.ok(await second.evaluate(async () => (await navigator.serviceWorker.ready).waiting));

      await page.close();
      await second.close();
      await waitingWorkerActivated(context);
      const reopened = await context.newPage();
      await reopened.goto(host.url);
      await showsLogin(reopened);
      assert.deepEqual(await deployments.runIn(reopened), deployments.whole(2));
      assert.ok(await reopened.evaluate(() => navigator.serviceWorker.controller !== null));
    },
  );

  journey(
    'a build with the start without network off takes the worker away: the precache is deleted, and the next start is from the network',
    { board: false },
    async (page) => {
      await firstDeploymentUnderWorker(page);

      deployments.publish(3);
      // The first start after it is still the precached build; the browser's check of sw.js
      // at that start gets the new worker.
      await reloadFromPrecache(page);
      await precacheDeleted(page);
      const next = await page.reload();
      assert.ok(!next.fromServiceWorker(), 'the page came from the network');
      await showsLogin(page);
      assert.deepEqual(await deployments.runIn(page), deployments.whole(3));
    },
  );

  journey(
    'the app starts with no network after one visit: the splash, then the login screen',
    { board: false },
    async (page, context) => {
      const url = `http://${RELAY_HOST}:${new URL(suite.site.url).port}/`;
      await page.goto(url);
      await showsLogin(page);
      await startAgainUnderWorker(page);

      await context.setOffline(true);
      relay.cut();
      const response = await page.reload();
      assert.ok(response.fromServiceWorker(), 'the page came from the precache');
      await page.getByText('Oradune').waitFor();
      assert.ok(await page.getByText('Slotwise', { exact: true }).isVisible());
      await waitForLoginForm(page, 15_000);
      assert.equal(await page.title(), 'Slotwise');
    },
  );
});
