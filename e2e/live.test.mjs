// Journeys about counts a driver can trust: the web app reaches the local backend through
// a relay of this test's own, on another loopback address, so the test can cut the
// connection and restore it; and a backend bundle that fails to load once.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { buildWeb } from '../tools/build-web.mjs';
import { PORTS, startBackend } from '../tools/backend.mjs';
import { findChromium, QUIET_FLAGS } from '../tools/lib/chromium.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { projectRoot, readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { companyKey, firestoreGet, firestorePut, resetAndSeed } from '../tools/seed.mjs';

const ACME = companyKey('1111');
const DOCUMENT = `parkingConfig/${ACME}`;
const artifacts = path.resolve(
  process.env.E2E_ARTIFACTS ?? path.join(projectRoot, 'e2e/artifacts'),
);

let backend;
let site;
let browser;
let relay;
let ownBackend = false;

before(async () => {
  relay = await startRelay(RELAY_HOST, Object.values(PORTS));
  const settings = { ...readSettingsFile(), EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: RELAY_HOST };
  const [started, dist] = await Promise.all([
    process.env.SLOTWISE_BACKEND_RUNNING
      ? Promise.resolve(undefined)
      : startBackend({ seed: false, quiet: true, reuse: true }),
    buildWeb({ outDir: 'e2e/.build-live', settings }),
  ]);
  ownBackend = Boolean(started);
  backend = { firestore: started ? started.firestore : process.env.SLOTWISE_FIRESTORE === '1' };
  if (started) backend.stop = started.stop;
  if (!backend.firestore) {
    console.log('!!! NO FIRESTORE EMULATOR: the live-status journeys are SKIPPED, not passed !!!');
  }
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await relay?.close();
  if (ownBackend) await backend.stop();
});

function journey(name, run) {
  test(name, async (t) => {
    if (!backend.firestore) {
      t.skip('needs the Firestore emulator');
      return;
    }
    relay.restore();
    await resetAndSeed();
    const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
    const page = await context.newPage();
    const consoleLines = [];
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    try {
      await run(page, context);
    } catch (error) {
      const dir = path.join(artifacts, name.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, 'failure.png') }).catch(() => {});
      fs.writeFileSync(path.join(dir, 'console.txt'), consoleLines.join('\n'));
      console.log(`journey failed; screenshot and console in ${dir}`);
      throw error;
    } finally {
      relay.restore();
      await context.close();
    }
  });
}

async function login(page, code = '1111') {
  await page.getByPlaceholder('Code').waitFor({ timeout: 10_000 });
  await page.getByPlaceholder('Code').fill(code);
  await page.getByText('Login', { exact: true }).click();
}

/** The company document as it is, with one count changed. */
async function setFirstCount(fs4w) {
  const document = await firestoreGet(DOCUMENT);
  const [first] = Object.keys(document.area).sort();
  document.area[first] = { ...document.area[first], '4w': { fs: fs4w } };
  await firestorePut(DOCUMENT, document);
}

const strip = (page) => page.getByTestId('live-status');

describe('live status', () => {
  journey(
    'a cut connection: "Offline" with the last counts; restored: gone, new count shown',
    async (page) => {
      await page.goto(site.url);
      await login(page);
      await setFirstCount(63);
      await page.getByText('63', { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await strip(page).count(), 0, 'no strip while the counts are live');

      relay.cut();
      await strip(page)
        .getByText(/^Offline: counts as of \d\d:\d\d [AP]M$/)
        .waitFor({ timeout: 20_000 });
      assert.ok(await page.getByText('63', { exact: true }).isVisible(), 'the last counts stay');

      await setFirstCount(64);
      relay.restore();
      await page.getByText('64', { exact: true }).waitFor({ timeout: 20_000 });
      await strip(page).waitFor({ state: 'detached', timeout: 20_000 });
    },
  );

  journey('an updatedAt an hour old: "not updated since"; a fresh one: gone', async (page) => {
    await page.goto(site.url);
    await login(page);
    await page.getByText('Slots Available').waitFor({ timeout: 15_000 });
    const document = await firestoreGet(DOCUMENT);
    await firestorePut(DOCUMENT, { ...document, updatedAt: Date.now() - 60 * 60_000 });
    await strip(page)
      .getByText(/^Counts not updated since /)
      .waitFor({ timeout: 15_000 });
    await firestorePut(DOCUMENT, { ...document, updatedAt: Date.now() });
    await strip(page).waitFor({ state: 'detached', timeout: 15_000 });
  });
});

describe('the backend bundle', () => {
  journey(
    'fails to load: the first login ends in "Error", the second succeeds without a reload',
    async (page) => {
      let refused = 0;
      const backendBundle = /\/assemble-[^/]*\.js$/;
      const refuse = (route) => {
        refused += 1;
        return route.abort();
      };
      await page.route(backendBundle, refuse);
      await page.goto(site.url);
      await login(page);
      await page.getByText('Error', { exact: true }).waitFor({ timeout: 15_000 });
      assert.ok(refused >= 1, 'the bundle was asked for and refused');

      await page.unroute(backendBundle, refuse);
      await page
        .getByText('Error', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByText('Login', { exact: true }).click();
      await page.getByText('Slots Available').waitFor({ timeout: 15_000 });
    },
  );
});
