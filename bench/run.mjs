#!/usr/bin/env node
// @ts-check
// `npm run bench`: how fast Slotwise is, measured side by side in one run on the web build
// in Chromium against the local backend. Prints one table and writes it as JSON under
// bench/results/. Timings are distributions of this run and ratios to a reference measured
// in the same run; nothing here is a pass/fail test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { logIn, waitForLoginForm } from '../e2e/steps.mjs';
import { firestoreGet, firestorePut, rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { companyKey, resetAndSeed } from '../tools/backend/seed.mjs';
import { PORTS, startBackend } from '../tools/backend/start.mjs';
import { buildNative } from '../tools/build-native.mjs';
import { keptWebBuild } from '../tools/build-web.mjs';
import { paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { findChromium, QUIET_FLAGS } from '../tools/lib/chromium.mjs';
import { TREE_KEYS } from '../tools/lib/facts.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { projectRoot, readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { bundleReport } from './bundle-report.mjs';
import { cellShown, fourWheelerCell, UPDATE_EVERY_MS, watchCell } from './live-update.mjs';
import { ingestRows, measureIngest } from './ingest.mjs';
import { measureLoginStorm, measureLogins } from './login.mjs';
import {
  JITLESS_ARGS,
  loginMemory,
  MEMORY_CUTS,
  MEMORY_CYCLES,
  MEMORY_JITLESS,
  memoryRows,
} from './memory.mjs';
import { offlineStart } from './offline-start.mjs';
import { measureOffice, officeRows } from './office.mjs';
import { GOAL_PROFILE, PROFILES, throttledStartUp } from './startup.mjs';

const ACME = companyKey('1111');
const UPDATES = Number(process.env.BENCH_UPDATES ?? 100);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);
const SOAK_UPDATES = Number(process.env.BENCH_SOAK_UPDATES ?? 10_000);
const SOAK_CUTS = Number(process.env.BENCH_SOAK_CUTS ?? 50);
const SOAK_WARMUP = 1000;
/** Writes a second in the soak: far more than a board takes in use (about one). */
const SOAK_RATE = Number(process.env.BENCH_SOAK_RATE ?? 50);
const STARTUP_RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const OFFICE_SECONDS = Number(process.env.BENCH_OFFICE_SECONDS ?? 60);
const tmp = path.join(projectRoot, 'bench/tmp');

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {{ url: string }} Site */

// ---------------------------------------------------------------- statistics

/** @param {number[]} values at least one: every measurement is taken more than once */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    /** @type {number} */ (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return { n: sorted.length, median: at(0.5), p95: at(0.95) };
}

const round = (/** @type {number | undefined} */ x, digits = 1) =>
  x === undefined || Number.isNaN(x) ? undefined : Number(x.toFixed(digits));

// ---------------------------------------------------------------- page helpers

/** @param {Browser} browser */
async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Records, in the page, when a text node showing `text` appears (performance.now()).
 * @param {Page} page
 * @param {string | number} text
 */
async function expectText(page, text) {
  await page.evaluate((wanted) => {
    window.__seenAt = undefined;
    window.__observer?.disconnect();
    const observer = (window.__observer = new MutationObserver((records) => {
      if (window.__seenAt !== undefined) return;
      for (const record of records) {
        const node = record.target;
        const nodes = record.type === 'characterData' ? [node] : [node, ...record.addedNodes];
        const shows = (/** @type {Node} */ n) =>
          n.textContent === wanted ||
          (n.nodeType === 1 &&
            // An element (node type 1) has a text, and elements inside it.
            /** @type {string} */ (n.textContent).includes(wanted) &&
            [.../** @type {Element} */ (n).querySelectorAll('*')].some(
              (e) => e.textContent === wanted,
            ));
        if (nodes.some(shows)) {
          window.__seenAt = performance.now();
          // The frame that shows it: the next animation frame after the DOM change.
          requestAnimationFrame(() => (window.__paintedAt = performance.now()));
          return;
        }
      }
    }));
    window.__paintedAt = undefined;
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, String(text));
}

/** @param {Page} page */
async function seenTimes(page) {
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 15000 });
  // Painted, so seen as well.
  return page.evaluate(() => ({
    seenAt: /** @type {number} */ (window.__seenAt),
    paintedAt: /** @type {number} */ (window.__paintedAt),
    snapshotAt: window.__slotwiseTrace.snapshotAt,
    bareAt: window.__slotwiseTrace.bareSnapshotAt,
  }));
}

/**
 * @param {Page} page
 * @param {string} code
 */

/** @param {Page} page */
async function logout(page) {
  await page.getByTestId('logout-button').click();
  await page.getByText('Yes', { exact: true }).click();
  await waitForLoginForm(page);
}

/** @typedef {{ nm: string, '4w': { fs: number }, '2w': { fs: number } }} Area */

/**
 * A board of `areas` areas, the first of them a0000.
 * @param {number} areas
 * @returns {{ area: { a0000: Area } & Record<string, Area> }}
 */
function boardDocument(areas, firstCount = 5) {
  /** @type {Record<string, Area>} */
  const area = {};
  for (let i = 0; i < areas; i++) {
    area[`a${String(i).padStart(4, '0')}`] = {
      nm: `Area ${i + 1}`,
      '4w': { fs: i === 0 ? firstCount : (i % 17) + 1 },
      '2w': { fs: i % 5 },
    };
  }
  return /** @type {{ area: { a0000: Area } & Record<string, Area> }} */ ({ area });
}

// ---------------------------------------------------------------- measurements

/**
 * The live update, from the SDK's first delivery of a new document in the page to the
 * frame after the board's own cell shows its count in sight (bench/live-update.mjs). The
 * reference is a bare `onSnapshot` on the same document, stamped before it reads anything,
 * and added before the app's own listener: the SDK delivers a document to its listeners in
 * the order they were added, each in a task of its own, so it hears first; an update the
 * app's listener heard first ends the measure. The updates come at the pace the service
 * writes a board at most, each to a page that has drawn the one before.
 * @param {Browser} browser
 * @param {Site} site
 */
async function liveUpdateLatency(browser, site) {
  await resetAndSeed();
  const { context, page } = await newPage(browser);
  await page.goto(site.url);
  await logIn(page, '1111', { waitForForm: 15000, waitForBoard: true });
  // From the next login on, the reference is added just before the app's listener, in the
  // same session (a logout's sign-out would end one made in the session before).
  await page.evaluate(() => (window.__slotwiseTrace.bareFirst = true));
  await logout(page);
  await logIn(page, '1111', { waitForBoard: true });
  const doc = boardDocument(3);
  const areaName = doc.area.a0000.nm;
  const frame = [];
  const cell = [];
  const added = [];
  // The first one too comes a full interval after the board did: the screen's entrance
  // (its transition over the login) is over by then.
  let sentAt = performance.now();
  for (let i = 0; i < UPDATES; i++) {
    const count = 1000 + i;
    doc.area.a0000['4w'].fs = count;
    const armedAt = await watchCell(page, fourWheelerCell({ areaKey: 'a0000', areaName, count }));
    const wait = sentAt + UPDATE_EVERY_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt = performance.now();
    await firestorePut(paths.companyDocumentPath(ACME), doc);
    const shown = await cellShown(page);
    const heard = await page.evaluate(() => ({
      snapshotAt: window.__slotwiseTrace.snapshotAt,
      bareAt: window.__slotwiseTrace.bareSnapshotAt,
    }));
    if (heard.bareAt < armedAt) throw new Error(`the reference listener missed update ${i + 1}`);
    if (heard.snapshotAt < heard.bareAt) {
      throw new Error(`the app's listener heard update ${i + 1} before the reference did`);
    }
    frame.push(shown.paintedAt - heard.bareAt);
    cell.push(shown.cellAt - heard.bareAt);
    added.push(shown.cellAt - heard.snapshotAt);
  }
  await context.close();
  return {
    appOverSdk: stats(frame),
    cellOverSdk: stats(cell),
    appOverOwnListener: stats(added),
    samples: frame,
  };
}

/**
 * @param {Browser} browser
 * @param {Site} site
 */
async function boardAtScale(browser, site) {
  const sizes = /** @type {const} */ ([10, 100, 1000]);
  /** @type {Partial<Record<(typeof sizes)[number], { firstPaint: Stats, oneAreaUpdate: Stats }>>} */
  const rows = {};
  await resetAndSeed();
  for (const size of sizes) {
    const key = `-SwBench${String(size).padStart(12, '0')}`;
    await rtdbRest(NAMESPACES.main, 'PUT', paths.joinPath(paths.companyPath(TREE_KEYS, key)), {
      code: `9${size}`,
      nm: `Bench ${size}`,
      mxc: 1000,
    });
    await firestorePut(paths.companyDocumentPath(key), boardDocument(size));
  }
  const { context, page } = await newPage(browser);
  await page.goto(site.url);
  await waitForLoginForm(page, 15000);
  for (const size of sizes) {
    const key = `-SwBench${String(size).padStart(12, '0')}`;
    /** @type {number[]} */
    const first = [];
    /** @type {number[]} */
    const update = [];
    for (let round = 0; round < 5; round++) {
      await expectText(page, 'Slots Available');
      await logIn(page, `9${size}`);
      const t = await seenTimes(page);
      first.push(t.paintedAt - t.snapshotAt);
      await page.evaluate((k) => (window.__stopBare = window.__slotwiseTrace.listenBare(k)), key);
      const doc = boardDocument(size);
      for (let i = 0; i < 10; i++) {
        const value = 2000 + round * 10 + i;
        doc.area.a0000['4w'].fs = value;
        await expectText(page, value);
        await firestorePut(paths.companyDocumentPath(key), doc);
        const u = await seenTimes(page);
        // The render's own cost: to the DOM change (the next frame would round it to vsync),
        // from the SDK's first delivery to any listener, as for the live update.
        update.push(u.seenAt - Math.min(u.bareAt, u.snapshotAt));
      }
      await page.evaluate(() => {
        // Installed above, for this round.
        const stop = /** @type {() => void} */ (window.__stopBare);
        return stop();
      });
      await logout(page);
    }
    rows[size] = { firstPaint: stats(first), oneAreaUpdate: stats(update) };
  }
  await context.close();
  // Every size is measured.
  return /** @type {Required<typeof rows>} */ (rows);
}

/**
 * @param {Browser} browser
 * @param {Site} site
 */
async function listenerHygiene(browser, site) {
  await resetAndSeed();
  const { context, page } = await newPage(browser);
  await page.goto(site.url);
  await waitForLoginForm(page, 15000);
  for (let i = 0; i < CYCLES; i++) {
    await logIn(page, '1111', { waitForBoard: true });
    if (i < CYCLES - 1) await logout(page);
  }
  await page.waitForTimeout(500);
  const counts = await page.evaluate(() => ({
    device: window.__slotwiseTrace.deviceListeners,
    document: window.__slotwiseTrace.documentListeners,
  }));
  await context.close();
  return counts;
}

/**
 * One logged-in page through the relay: 10,000 document updates and 50 cuts of the
 * connection. The JS heap after (garbage collected) against before, the listeners left,
 * and any page error.
 * @param {Browser} browser
 * @param {Site} site
 * @param {{ cut(): void, restore(): void }} relay
 */
async function soak(browser, site, relay) {
  await resetAndSeed();
  const { context, page } = await newPage(browser);
  /** @type {string[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const docPath = paths.companyDocumentPath(ACME);
  const base = await firestoreGet(docPath);
  if (!base) throw new Error('the seed has no board for the code 1111');
  const [first = ''] = Object.keys(base.area).sort();
  const put = (/** @type {number} */ count) =>
    firestorePut(docPath, {
      ...base,
      area: { ...base.area, [first]: { ...base.area[first], '4w': { fs: count } } },
    });
  const shows = (/** @type {number} */ count) =>
    page.getByText(String(count), { exact: true }).waitFor({ timeout: 60_000 });

  await page.goto(site.url);
  await logIn(page, '1111', { waitForForm: 15000, waitForBoard: true });
  // One writer at SOAK_RATE writes a second, each count different from the one before.
  // Returns the rate it reached.
  const updates = async (/** @type {number} */ count, /** @type {number} */ from) => {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      await put(from + (i % 500));
      const wait = started + ((i + 1) * 1000) / SOAK_RATE - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return (count * 1000) / (performance.now() - started);
  };
  // Warm up first: the SDK's caches and the engine's compiled code settle in the first
  // thousand updates (about 1 MB, measured), and belong to "before".
  await updates(SOAK_WARMUP, 1000);
  await put(999);
  await shows(999);
  const before = await heap();

  const started = Date.now();
  const rate = await updates(SOAK_UPDATES, 2000);
  for (let i = 0; i < SOAK_CUTS; i++) {
    relay.cut();
    await page.waitForTimeout(300);
    relay.restore();
    await page.waitForTimeout(300);
  }
  // Back to live: a last count gets through.
  await put(7777);
  await shows(7777);
  const after = await heap();
  const listeners = await page.evaluate(() => ({
    device: window.__slotwiseTrace.deviceListeners,
    document: window.__slotwiseTrace.documentListeners,
  }));
  await context.close();
  return {
    before,
    after,
    listeners,
    pageErrors,
    rate,
    seconds: (Date.now() - started) / 1000,
  };
}

/**
 * @param {Browser} browser
 * @param {Site} site
 * @param {Site} emptySite
 */
async function startUp(browser, site, emptySite) {
  const paint = async (/** @type {string} */ url, /** @type {boolean} */ waitForLogin) => {
    const { context, page } = await newPage(browser);
    // When the login screen is first in the document (its page transition follows).
    await page.addInitScript(() => {
      new MutationObserver((records, observer) => {
        if (document.querySelector('input[placeholder="Code"]')) {
          window.__loginAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    // Waited for: the page has painted.
    const fcp = /** @type {number} */ (
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      )
    );
    /** @type {number | undefined} */
    let routing;
    /** @type {number | undefined} */
    let visible;
    if (waitForLogin) {
      await waitForLoginForm(page, 15000);
      visible = await page.evaluate(() => performance.now());
      routing = await page.evaluate(() => window.__loginAt);
    }
    await context.close();
    return { fcp, routing, visible };
  };
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const empty = [];
  /** @type {number[]} */
  const routing = [];
  /** @type {number[]} */
  const visible = [];
  for (let i = 0; i < 5; i++) {
    const a = await paint(site.url, true);
    app.push(a.fcp);
    // Waited for the login: both are there.
    routing.push(/** @type {number} */ (a.routing) - a.fcp);
    visible.push(/** @type {number} */ (a.visible) - a.fcp);
    empty.push((await paint(emptySite.url, false)).fcp);
  }
  return {
    splashPaint: stats(app),
    emptyPaint: stats(empty),
    splashToRouting: stats(routing),
    splashToVisibleLogin: stats(visible),
  };
}

// ---------------------------------------------------------------- the run

const USAGE = `npm run bench [-- --help | --live-update | --memory | --offline-start | --office]

  --live-update  measures the live update alone and prints it
  --memory       measures the memory over logout and login cycles alone and prints it
  --offline-start
                 measures a restart without network against the same online, alone
  --office       measures the office alone (its load, its start, one open office's cost)

Builds the web app three ways and an empty Expo page, starts the local backend, measures
in Chromium and prints one table, also written to bench/results/. Takes a few minutes.
  BENCH_UPDATES  live updates measured, one a second (default 100)
  BENCH_CYCLES   logins before the listeners are counted (default 20)
  BENCH_MEMORY_CYCLES, BENCH_MEMORY_CUTS
                 logout and login cycles, and connection cuts among them, before the
                 heap, timers and listeners are taken again (200 and 50);
                 BENCH_MEMORY_SNAPSHOTS=<dir> writes a heap snapshot at both points;
                 BENCH_MEMORY_JITLESS=0 skips the second run with V8's compilers off
  BENCH_SOAK_UPDATES, BENCH_SOAK_CUTS, BENCH_SOAK_RATE
                 the soak's document updates, connection cuts and writes a second
                 (10,000, 50 and 50)
  BENCH_STARTUP_RUNS
                 page loads per page and throttling profile (default 5)
  BENCH_OFFICE_SECONDS
                 how long one open office is counted, idle and busy (default 60)
  BENCH_INGEST_SECONDS
                 how long 20 gates send events to the ingest function (default 60)`;

/** The live update alone, printed: for working on the board's render. */
async function liveUpdateOnly() {
  const backendStarting = startBackend({ seed: true, quiet: true, reuse: true });
  const dist = await keptWebBuild({ settings: { ...readSettingsFile(), EXPO_PUBLIC_BENCH: '1' } });
  const backend = await backendStarting;
  const site = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    if (!backend.firestore) throw new Error('the benchmarks need the Firestore emulator');
    const { appOverSdk, cellOverSdk, appOverOwnListener, samples } = await liveUpdateLatency(
      browser,
      site,
    );
    console.log(
      `live update, ${appOverSdk.n} updates, one every ${UPDATE_EVERY_MS} ms: the frame after the visible cell shows it, from the SDK's delivery (ms)`,
    );
    console.log(`  median ${round(appOverSdk.median, 2)}, p95 ${round(appOverSdk.p95, 2)}`);
    console.log(
      `  to the visible cell (before its frame): median ${round(cellOverSdk.median, 2)}, p95 ${round(cellOverSdk.p95, 2)}`,
    );
    console.log(
      `  the cell after the app's own listener: median ${round(appOverOwnListener.median, 2)}, p95 ${round(appOverOwnListener.p95, 2)}`,
    );
    const tail = [...samples].sort((x, y) => x - y).slice(-Math.ceil(samples.length / 10));
    console.log(`  the slowest tenth: ${tail.map((x) => round(x, 1)).join(' ')}`);
  } finally {
    await browser.close();
    await site.close();
    await backend.stop();
  }
}

/**
 * The memory over logins: the cycles as a tablet's browser runs them, then (unless
 * `BENCH_MEMORY_JITLESS=0`) the same in a browser whose V8 compiles nothing.
 * @param {Browser} browser
 * @param {{ url: string }} site a build that reaches the backend through `relay`
 * @param {{ cut(): void, restore(): void }} relay
 */
async function measureMemory(browser, site, relay) {
  console.log(`Logging out and in ${MEMORY_CYCLES} times, with ${MEMORY_CUTS} cuts…`);
  const memory = await loginMemory(browser, site, relay, { resetAndSeed });
  if (!MEMORY_JITLESS) return { memory };
  console.log(`…and ${MEMORY_CYCLES} times again with V8's compilers off…`);
  const jitlessBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, ...JITLESS_ARGS],
  });
  try {
    return { memory, jitless: await loginMemory(jitlessBrowser, site, relay, { resetAndSeed }) };
  } finally {
    await jitlessBrowser.close();
  }
}

/**
 * Runs `measure` alone on a page of the build that reaches the local backend through a relay
 * it can cut, then ends all of it.
 * @param {(browser: Browser, site: { url: string }, relay: { cut(): void, restore(): void }) => Promise<void>} measure
 */
async function onRelaySite(measure) {
  const backendStarting = startBackend({ seed: true, quiet: true, reuse: true });
  const dist = await keptWebBuild({
    settings: {
      ...readSettingsFile(),
      EXPO_PUBLIC_BENCH: '1',
      EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: RELAY_HOST,
    },
  });
  const backend = await backendStarting;
  const site = await serveStatic(dist);
  const relay = await startRelay(RELAY_HOST, Object.values(PORTS));
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    await measure(browser, site, relay);
  } finally {
    await browser.close();
    await site.close();
    await relay.close();
    await backend.stop();
  }
}

/** A restart without network against the same online, alone, printed. */
function offlineStartOnly() {
  return onRelaySite(async (browser, site, relay) => {
    console.log(
      `Restarting without network (${STARTUP_RUNS} runs, against the same start online)…`,
    );
    const offline = await offlineStart(browser, site, relay, { runs: STARTUP_RUNS, resetAndSeed });
    console.log(renderTable([offlineRow(offline)]));
  });
}

/** The memory over logins alone, printed: for hunting what a login leaves behind. */
function memoryOnly() {
  return onRelaySite(async (browser, site, relay) => {
    const memory = await measureMemory(browser, site, relay);
    console.log(renderTable(memoryRows(memory)));
    console.log(JSON.stringify({ first: memory.memory.first, last: memory.memory.last }));
  });
}

/**
 * The office's measures beside the tablets' build in `tabletDist`.
 * @param {Browser} browser
 * @param {string} tabletDist
 */
function officeMeasure(browser, tabletDist) {
  console.log(`Measuring the office (${STARTUP_RUNS} runs, ${OFFICE_SECONDS} s open)…`);
  return measureOffice({
    browser,
    tabletDist,
    bundleReport,
    runs: STARTUP_RUNS,
    seconds: OFFICE_SECONDS,
    resetAndSeed,
  });
}

/** The office alone, printed: its load, its start, and what one open office costs. */
async function officeOnly() {
  const backendStarting = startBackend({ seed: true, quiet: true, reuse: true });
  const shippedDist = await keptWebBuild({ settings: readSettingsFile() });
  await backendStarting;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    console.log(renderTable(officeRows(await officeMeasure(browser, shippedDist))));
  } finally {
    await browser.close();
    await (await backendStarting).stop();
  }
}

async function main() {
  if (process.argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  if (process.argv.includes('--live-update')) {
    await liveUpdateOnly();
    return;
  }
  if (process.argv.includes('--memory')) {
    await memoryOnly();
    return;
  }
  if (process.argv.includes('--offline-start')) {
    await offlineStartOnly();
    return;
  }
  if (process.argv.includes('--office')) {
    await officeOnly();
    return;
  }
  fs.mkdirSync(tmp, { recursive: true });
  const settings = { ...readSettingsFile(), EXPO_PUBLIC_BENCH: '1' };
  console.log(
    'Building: the app for measuring, the shipped app (trimmed and untrimmed), the empty reference…',
  );
  const backendStarting = startBackend({ seed: true, quiet: true, reuse: true });
  // Builds share Metro's cache folder: one after another. A build made before from the
  // same sources and settings is taken as it is.
  const benchDist = await keptWebBuild({ settings });
  // The soak's page reaches the backend through a relay it can cut.
  const relayDist = await keptWebBuild({
    settings: { ...settings, EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: RELAY_HOST },
  });
  const shippedDist = await keptWebBuild({ settings: readSettingsFile(), sourceMaps: true });
  const untrimmedDist = await keptWebBuild({
    settings: readSettingsFile(),
    sourceMaps: true,
    untrimmed: true,
  });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', '../tmp/empty'], {
    cwd: path.join(projectRoot, 'bench/empty-app'),
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
    stdio: 'ignore',
  });

  const native = await buildNative({ settings: readSettingsFile() });

  const backend = await backendStarting;
  const site = await serveStatic(benchDist);
  const relaySite = await serveStatic(relayDist);
  const relay = await startRelay(RELAY_HOST, Object.values(PORTS));
  const emptySite = await serveStatic(path.join(tmp, 'empty'));
  const shippedSite = await serveStatic(shippedDist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    if (!backend.firestore) throw new Error('the benchmarks need the Firestore emulator');
    /** Everything measured, as `report` reads it. @type {Partial<Measured>} */
    const measured = { native };
    // First, while the login service's worker has served nothing but the start's probe.
    console.log('Measuring logins: through the login service and with the shared account…');
    measured.logins = await measureLogins();
    console.log('Sending 1,000 logins at once into one company…');
    measured.storm = await measureLoginStorm();
    console.log(`Measuring live updates (${UPDATES})…`);
    measured.latency = await liveUpdateLatency(browser, site);
    console.log('Sending gate events from 20 feeds to the ingest function…');
    measured.ingest = await measureIngest({ browser, site });
    console.log('Measuring boards of 10, 100 and 1,000 areas…');
    measured.scale = await boardAtScale(browser, site);
    console.log(`Counting listeners after ${CYCLES} logins…`);
    measured.listeners = await listenerHygiene(browser, site);
    console.log('Measuring start-up…');
    measured.startup = await startUp(browser, site, emptySite);
    console.log(`Measuring start-up throttled (${STARTUP_RUNS} runs a page and profile)…`);
    measured.throttled = await throttledStartUp(
      browser,
      {
        app: { url: shippedSite.url, text: 'Oradune' },
        empty: { url: emptySite.url, text: 'Slotwise' },
      },
      { runs: STARTUP_RUNS },
    );
    console.log(
      `Restarting without network (${STARTUP_RUNS} runs, against the same start online)…`,
    );
    measured.offline = await offlineStart(browser, relaySite, relay, {
      runs: STARTUP_RUNS,
      resetAndSeed,
    });
    console.log(`Soaking: ${SOAK_UPDATES} updates and ${SOAK_CUTS} connection cuts…`);
    measured.soaked = await soak(browser, relaySite, relay);
    measured.memory = await measureMemory(browser, relaySite, relay);
    measured.office = await officeMeasure(browser, shippedDist);
    const reference = ['@firebase', 'firebase', 'react-dom', 'react-native-web'];
    measured.shipped = bundleReport(shippedDist, reference);
    measured.untrimmed = bundleReport(untrimmedDist, reference);
    measured.empty = bundleReport(path.join(tmp, 'empty'));
    // Measured in full by now.
    report(/** @type {Measured} */ (measured));
  } finally {
    await browser.close();
    await site.close();
    await relaySite.close();
    await relay.close();
    await emptySite.close();
    await shippedSite.close();
    await backend.stop();
  }
}

/**
 * @typedef {object} Measured
 * @property {Awaited<ReturnType<typeof buildNative>>} native
 * @property {Awaited<ReturnType<typeof measureLogins>>} logins
 * @property {Awaited<ReturnType<typeof measureLoginStorm>>} storm
 * @property {Awaited<ReturnType<typeof liveUpdateLatency>>} latency
 * @property {import('./ingest.mjs').IngestMeasure} ingest
 * @property {Awaited<ReturnType<typeof boardAtScale>>} scale
 * @property {Awaited<ReturnType<typeof listenerHygiene>>} listeners
 * @property {Awaited<ReturnType<typeof startUp>>} startup
 * @property {Awaited<ReturnType<typeof throttledStartUp>>} throttled
 * @property {Awaited<ReturnType<typeof offlineStart>>} offline
 * @property {Awaited<ReturnType<typeof soak>>} soaked
 * @property {Awaited<ReturnType<typeof measureMemory>>} memory
 * @property {import('./office.mjs').OfficeMeasure} office
 * @property {ReturnType<typeof bundleReport>} shipped
 * @property {ReturnType<typeof bundleReport>} untrimmed
 * @property {ReturnType<typeof bundleReport>} empty
 */
/** @typedef {ReturnType<typeof stats>} Stats */
/**
 * One row of the table.
 * @typedef {{
 *   measure: string,
 *   median?: string | number,
 *   p95?: string | number,
 *   ratio?: number,
 *   reference?: string,
 *   goal?: string,
 *   met?: boolean,
 * }} Row
 */

/** @param {Measured} measured */
function report(measured) {
  /** @type {Row[]} */
  const rows = [
    ...loginAndLiveRows(measured),
    ...ingestRows(measured.ingest),
    ...scaleRows(measured.scale),
    ...bundleRows(measured),
    ...hygieneRows(measured),
    ...memoryRows(measured.memory),
    ...startupRows(measured),
    ...officeRows(measured.office),
  ];
  writeResults(rows, measured);
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * @param {Measured} measured
 * @returns {Row[]}
 */
function loginAndLiveRows({ logins, storm, latency }) {
  const internal = storm.endings.INTERNAL ?? 0;
  return [
    {
      measure: `${storm.count} new devices logging in at once to one company with room, each from its own address (ms for all)`,
      median: round(storm.ms, 0),
      reference: `endings ${Object.entries(storm.endings)
        .map(([status, n]) => `${status} ${n}`)
        .join(', ')}; ${storm.registered} registered`,
      goal: 'none INTERNAL',
      met: internal === 0,
    },
    {
      measure:
        'login through the login service, warm: the call and the sign-in with its token (ms)',
      median: round(logins.service),
      ratio: round(logins.service / logins.shared, 2),
      reference: `the direct login with the shared account: ${round(logins.shared)} ms`,
    },
    {
      measure: 'login through the login service, the first after the backend starts (ms)',
      median: round(logins.first, 0),
      reference: `the first direct login: ${round(logins.firstShared, 0)} ms`,
    },
    {
      measure:
        "live update: the SDK's delivery → the frame after the visible board cell shows the count (ms)",
      median: round(latency.appOverSdk.median),
      p95: round(latency.appOverSdk.p95),
      reference: `a bare onSnapshot added before the app's listener, heard first every time = 0; one update every ${UPDATE_EVERY_MS} ms; to the visible cell: median ${round(latency.cellOverSdk.median)}, p95 ${round(latency.cellOverSdk.p95)}`,
      goal: 'p95 ≤ 2 ms',
      met: latency.appOverSdk.p95 <= 2,
    },
  ];
}

/**
 * @param {Measured['scale']} scale
 * @returns {Row[]}
 */
function scaleRows(scale) {
  const ten = scale[10];
  return /** @type {const} */ ([10, 100, 1000]).flatMap((size) => [
    {
      measure: `board of ${size}: document → first painted board (ms)`,
      median: round(scale[size].firstPaint.median),
      p95: round(scale[size].firstPaint.p95),
      ratio: round(scale[size].firstPaint.median / ten.firstPaint.median, 2),
      reference: '10-area board',
      goal: size === 1000 ? '≤ 2× the 10-area time' : '',
      met: size === 1000 ? scale[size].firstPaint.median <= 2 * ten.firstPaint.median : undefined,
    },
    {
      measure: `board of ${size}: one-area change → DOM updated (ms)`,
      median: round(scale[size].oneAreaUpdate.median),
      p95: round(scale[size].oneAreaUpdate.p95),
      ratio: round(scale[size].oneAreaUpdate.median / ten.oneAreaUpdate.median, 2),
      reference: '10-area board',
      goal: size === 1000 ? 'the same at every size (≤ 1.5×)' : '',
      met:
        size === 1000
          ? scale[size].oneAreaUpdate.median <= 1.5 * ten.oneAreaUpdate.median
          : undefined,
    },
  ]);
}

/**
 * @param {Measured} measured
 * @returns {Row[]}
 */
function bundleRows({ shipped, untrimmed, empty, native }) {
  return [
    {
      measure: 'bundle JavaScript, gzip (raw)',
      median: `${kb(shipped.gzip)} (${kb(shipped.raw)})`,
      ratio: round(shipped.gzip / shipped.reference.gzip, 2),
      reference: `Firebase + React DOM + react-native-web: ${kb(shipped.reference.gzip)}`,
      goal: '≤ 1.3× the reference',
      met: shipped.gzip <= 1.3 * shipped.reference.gzip,
    },
    {
      measure: 'of which loaded before the splash (the page’s first chunks), gzip (raw)',
      median: `${kb(shipped.entry.gzip)} (${kb(shipped.entry.raw)})`,
      ratio: round(shipped.entry.gzip / empty.entry.gzip, 2),
      reference: `empty Expo page: ${kb(empty.entry.gzip)} (${kb(empty.entry.raw)}); the rest (the shell, Firebase) loads while the splash shows`,
    },
    {
      measure: 'Android / iOS bundle, Hermes bytecode',
      median: `${(native.android / 1e6).toFixed(2)} MB / ${(native.ios / 1e6).toFixed(2)} MB`,
      reference: 'one file each, loaded from the device: not split',
    },
    {
      measure: 'bundle before trimming, gzip (raw)',
      median: `${kb(untrimmed.gzip)} (${kb(untrimmed.raw)})`,
      ratio: round(untrimmed.gzip / shipped.reference.gzip, 2),
      reference: 'same reference',
    },
  ];
}

/**
 * @param {Measured} measured
 * @returns {Row[]}
 */
function hygieneRows({ listeners, soaked }) {
  return [
    {
      measure: `listeners after ${CYCLES} logins: device node / company document`,
      median: `${listeners.device} / ${listeners.document}`,
      goal: 'exactly 1 / 1',
      met: listeners.device === 1 && listeners.document === 1,
    },
    {
      measure: `soak, ${SOAK_UPDATES} updates at ${round(soaked.rate, 0)} a second and ${SOAK_CUTS} cuts: JS heap after / before`,
      median: `${kb(soaked.after)} / ${kb(soaked.before)}`,
      ratio: round(soaked.after / soaked.before, 2),
      reference: `one logged-in page, ${round(soaked.seconds, 0)} s`,
      goal: '≤ 1.1×',
      met: soaked.after <= 1.1 * soaked.before,
    },
    {
      measure: 'soak: listeners after / page errors',
      median: `${soaked.listeners.device} / ${soaked.listeners.document}; ${soaked.pageErrors.length}`,
      goal: '1 / 1; none',
      met:
        soaked.listeners.device === 1 &&
        soaked.listeners.document === 1 &&
        soaked.pageErrors.length === 0,
    },
  ];
}

/**
 * @param {Measured} measured
 * @returns {Row[]}
 */
function startupRows({ startup, offline, throttled }) {
  // The profiles are listed, and measured, slowest last.
  const slowestProfile = /** @type {import('./startup.mjs').Profile} */ (PROFILES.at(-1));
  const slowest = /** @type {(typeof throttled)[number]} */ (throttled.at(-1));
  return [
    {
      measure: 'navigation start → splash first paint (ms)',
      median: round(startup.splashPaint.median),
      p95: round(startup.splashPaint.p95),
      ratio: round(startup.splashPaint.median / startup.emptyPaint.median, 2),
      reference: `empty Expo page: ${round(startup.emptyPaint.median)} ms`,
    },
    {
      measure: 'splash first paint → login screen in the page (ms)',
      median: round(startup.splashToRouting.median),
      p95: round(startup.splashToRouting.p95),
      reference: '5,000 ms timer',
      goal: '5,000 + the store’s load',
      met: startup.splashToRouting.median >= 5000 && startup.splashToRouting.median < 5100,
    },
    {
      measure: 'splash first paint → login screen visible (ms)',
      median: round(startup.splashToVisibleLogin.median),
      p95: round(startup.splashToVisibleLogin.p95),
      reference: 'routing + the page transition',
    },
    offlineRow(offline),
    ...throttled.map((row) => ({
      measure: `start-up, ${row.profile}: splash text visible (ms, gzip, cold cache, ${row.runs} runs)`,
      median: round(row.app, 0),
      ratio: round(row.ratio, 2),
      reference: `empty Expo page: ${round(row.empty, 0)} ms`,
      goal: row.profile === GOAL_PROFILE ? '≤ 1.3×' : '',
      met: row.profile === GOAL_PROFILE ? row.ratio <= 1.3 : undefined,
    })),
    {
      measure: `start-up, ${slowestProfile.name}: the rest of the shell in place after the splash appeared (ms)`,
      median: round(slowest.shellAfter.median, 0),
      p95: `max ${round(slowest.shellAfter.max, 0)}`,
      reference: `after the 5 s in ${slowest.late} of ${slowest.runs} runs`,
      goal: 'within the 5 s, every run',
      met: slowest.late === 0,
    },
  ];
}

/**
 * @param {Measured['offline']} offline
 * @returns {Row}
 */
function offlineRow(offline) {
  return {
    measure: `restart without network: splash → last counts visible, under "Offline: counts as of" (ms, ${offline.offline.length} runs)`,
    median: round(stats(offline.offline).median, 0),
    p95: round(stats(offline.offline).p95, 0),
    ratio: round(stats(offline.offline).median / stats(offline.online).median, 2),
    reference: `the same restart online: ${round(stats(offline.online).median, 0)} ms`,
    goal: 'the same as online (≤ 1.1×)',
    met: stats(offline.offline).median <= 1.1 * stats(offline.online).median,
  };
}

/**
 * Prints the table and writes it, with every figure, to bench/results/.
 * @param {Row[]} rows
 * @param {Measured} measured
 */
function writeResults(
  rows,
  {
    shipped,
    latency,
    ingest,
    scale,
    listeners,
    startup,
    throttled,
    soaked,
    memory,
    native,
    offline,
    office,
  },
) {
  const largest = shipped.byPackage.slice(0, 5).map(([name, bytes]) => `${name} ${kb(bytes)}`);
  const table = renderTable(rows);
  console.log(`\n${table}\nLargest packages (raw): ${largest.join(', ')}`);
  const resultsDir = path.join(projectRoot, 'bench/results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: os.cpus().length, node: process.version },
    rows,
    largestPackages: shipped.byPackage.slice(0, 5),
    fonts: shipped.fonts,
    raw: {
      latency,
      ingest,
      scale,
      listeners,
      startup,
      throttled,
      soaked,
      memory,
      native,
      offline,
      office,
    },
  };
  fs.writeFileSync(
    path.join(resultsDir, `bench-${stamp}.json`),
    `${JSON.stringify(result, null, 2)}\n`,
  );
  fs.writeFileSync(
    path.join(resultsDir, 'latest.md'),
    `${table}\nLargest packages (raw): ${largest.join(', ')}\n`,
  );
}

/** @param {Row[]} rows */
function renderTable(rows) {
  /** @type {(keyof Row)[]} */
  const header = ['measure', 'median', 'p95', 'ratio', 'reference', 'goal', 'met'];
  const cell = (/** @type {unknown} */ v) =>
    v === undefined ? '' : v === true ? 'yes' : v === false ? 'NO' : String(v);
  const lines = [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${header.map((h) => cell(row[h])).join(' | ')} |`),
  ];
  return lines.join('\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
