// @ts-check
// The office's costs: its first load (gzip), its start on the slow tablet profile, against
// the same views on React DOM; the time to the fleet of a signed-in operator; and what one
// open office costs the project a minute (the database updates and Firestore documents it
// is sent, the connections it opens), idle and with one board change a second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildOffice } from '../office/build.mjs';
import { firestoreGet, firestorePut } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { paths } from '../tools/lib/app-paths.mjs';
import { readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { GOAL_PROFILE, PROFILES, throttle, timeToText } from './startup.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('./startup.mjs').Profile} Profile */

const SETTINGS = readSettingsFile();
const OPERATOR = {
  email: 'office@slotwise.test',
  password: SETTINGS.SLOTWISE_DEMO_OFFICE_PASSWORD ?? '',
};
/** The seed's one North Gate tablet: its row is the fleet shown. */
const SEED_TABLET = 'seed-device-acme-1';
const ACME = companyKey('1111');

const gzipSize = (/** @type {Buffer} */ bytes) => zlib.gzipSync(bytes, { level: 9 }).length;

/**
 * What a first visit loads: the page, its script and its style sheet, raw and gzipped.
 * @param {string} dir a build of the office
 */
export function firstLoad(dir) {
  const files = ['index.html', ...fs.readdirSync(path.join(dir, 'assets'))]
    .filter((file) => /\.(html|js|css)$/.test(file))
    .map((file) => fs.readFileSync(path.join(dir, file === 'index.html' ? '' : 'assets', file)));
  return {
    raw: files.reduce((sum, bytes) => sum + bytes.length, 0),
    gzip: files.reduce((sum, bytes) => sum + gzipSize(bytes), 0),
  };
}

/** @param {number[]} values at least one */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return /** @type {number} */ (sorted[Math.floor(sorted.length / 2)]);
};

/** @param {Page} page */
async function signIn(page) {
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByLabel('Password').press('Enter');
  await page.locator(`tr[data-device="${SEED_TABLET}"]`).waitFor({ timeout: 60_000 });
}

/**
 * A signed-in operator's office loaded again under `profile` (cold cache, the session
 * kept): ms from navigation to the first frame that shows the fleet's tablet.
 * @param {Browser} browser
 * @param {string} url
 * @param {Profile} profile
 */
async function timeToFleet(browser, url, profile) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page);
    await page.addInitScript((wanted) => {
      const marks = /** @type {Window & { __fleetAt?: number }} */ (window);
      const look = () => {
        if (document.querySelector(`tr[data-device="${wanted}"]`) && !marks.__fleetAt) {
          marks.__fleetAt = -1;
          requestAnimationFrame(() => (marks.__fleetAt = performance.now()));
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    }, SEED_TABLET);
    await throttle(page, profile);
    await page.reload({ waitUntil: 'commit' });
    const fleetAt = () => /** @type {Window & { __fleetAt?: number }} */ (window).__fleetAt ?? 0;
    await page.waitForFunction(
      () => {
        const at = /** @type {Window & { __fleetAt?: number }} */ (window).__fleetAt;
        return (at ?? 0) > 0;
      },
      null,
      { timeout: 120_000, polling: 50 },
    );
    return page.evaluate(fleetAt);
  } finally {
    await context.close();
  }
}

/**
 * Counts, in the page, what the backend sends it: the Realtime Database's data messages on
 * its websockets, the Firestore documents in its listen channel's answers (each one a read
 * billed), and the connections of each opened.
 * @param {Page} page
 */
async function countTraffic(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const counts = { rtdbMessages: 0, rtdbSockets: 0, firestoreDocuments: 0, firestoreChannels: 0 };
  /** @type {Set<string>} */
  const channels = new Set();
  cdp.on('Network.webSocketCreated', () => (counts.rtdbSockets += 1));
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    // A data message of the database's protocol: {"t":"d","d":{"a":"d"|"m",…}}.
    if (/"a":"[dm]"/.test(response.payloadData)) counts.rtdbMessages += 1;
  });
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (/\/Listen\/channel/.test(request.url) && request.method === 'GET') channels.add(requestId);
  });
  // The listen channel streams its answers (a fetch that stays open): each chunk's
  // documents are counted as it comes, from a copy of the stream, the SDK's left as it is.
  await page.addInitScript(() => {
    const marks = /** @type {Window & { __firestoreDocuments?: number }} */ (window);
    marks.__firestoreDocuments = 0;
    const fetched = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await fetched(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!/\/Listen\/channel/.test(url) || !response.body) return response;
      const reader = response.clone().body?.getReader();
      const decoder = new TextDecoder();
      const count = async () => {
        for (;;) {
          const { done, value } = (await reader?.read()) ?? { done: true, value: undefined };
          if (done) return;
          const text = decoder.decode(value, { stream: true });
          marks.__firestoreDocuments =
            (marks.__firestoreDocuments ?? 0) + (text.match(/"documentChange"/g) ?? []).length;
        }
      };
      // A stream cut (the page closing, a reconnect) ends the count: nothing to report.
      count().catch(() => {});
      return response;
    };
  });
  return {
    /** @returns {Promise<typeof counts>} */
    read: async () => ({
      ...counts,
      firestoreChannels: channels.size,
      firestoreDocuments: await page.evaluate(
        () =>
          /** @type {Window & { __firestoreDocuments?: number }} */ (window).__firestoreDocuments ??
          0,
      ),
    }),
  };
}

/**
 * One open office for `seconds` on `view` (its fleet, or its board), idle or with the
 * company's board changed once a second: what it was sent and the connections it made,
 * counted after it settled.
 * @param {Browser} browser
 * @param {string} url
 * @param {{ view: 'fleet' | 'board', boardChanges: boolean, seconds: number }} options
 */
async function oneOpenOffice(browser, url, { view, boardChanges, seconds }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const traffic = await countTraffic(page);
    await page.goto(url);
    await signIn(page);
    if (view === 'board') {
      await page.getByRole('link', { name: 'Board' }).click();
      await page.locator('table.board').waitFor();
    }
    // Settled: what the first answers brought is not counted.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = await traffic.read();
    const document = /** @type {{ area: Record<string, any> }} */ (
      await firestoreGet(paths.companyDocumentPath(ACME))
    );
    const ends = Date.now() + seconds * 1000;
    for (let i = 0; Date.now() < ends; i++) {
      if (boardChanges) {
        document.area.a1['4w'].fs = 100 + (i % 50);
        await firestorePut(paths.companyDocumentPath(ACME), document);
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const after = await traffic.read();
    const perMinute = (/** @type {keyof typeof after} */ name) =>
      ((after[name] - before[name]) * 60) / seconds;
    return {
      rtdbMessages: perMinute('rtdbMessages'),
      firestoreDocuments: perMinute('firestoreDocuments'),
      connections: perMinute('rtdbSockets') + perMinute('firestoreChannels'),
    };
  } finally {
    await context.close();
  }
}

/**
 * Everything the office's row of the bench measures.
 * @param {{ browser: Browser, tabletDist: string, bundleReport: (dir: string) => { gzip: number, raw: number }, runs?: number, seconds?: number, resetAndSeed: () => Promise<unknown> }} options
 */
export async function measureOffice({
  browser,
  tabletDist,
  bundleReport,
  runs = 5,
  seconds = 60,
  resetAndSeed,
}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-office-bench-'));
  try {
    const preact = await buildOffice({ settings: SETTINGS, outDir: path.join(dir, 'preact') });
    const react = await buildOffice({
      settings: SETTINGS,
      outDir: path.join(dir, 'react'),
      variant: 'react',
    });
    const preactSite = await serveStatic(preact.dir);
    const reactSite = await serveStatic(react.dir);
    const profile = /** @type {Profile} */ (PROFILES.find((one) => one.name === GOAL_PROFILE));
    try {
      /** @type {number[]} */
      const preactStart = [];
      /** @type {number[]} */
      const reactStart = [];
      for (let i = 0; i < runs; i++) {
        preactStart.push((await timeToText(browser, preactSite.url, profile, 'Sign in')).at);
        reactStart.push((await timeToText(browser, reactSite.url, profile, 'Sign in')).at);
      }
      await resetAndSeed();
      /** @type {number[]} */
      const fleet = [];
      for (let i = 0; i < runs; i++)
        fleet.push(await timeToFleet(browser, preactSite.url, profile));
      const idle = await oneOpenOffice(browser, preactSite.url, {
        view: 'fleet',
        boardChanges: false,
        seconds,
      });
      const busy = await oneOpenOffice(browser, preactSite.url, {
        view: 'board',
        boardChanges: true,
        seconds,
      });
      return {
        profile: profile.name,
        runs,
        seconds,
        firstLoad: { preact: firstLoad(preact.dir), react: firstLoad(react.dir) },
        signInShown: { preact: median(preactStart), react: median(reactStart) },
        fleetShown: median(fleet),
        tablet: bundleReport(tabletDist),
        idle,
        busy,
      };
    } finally {
      await preactSite.close();
      await reactSite.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** @typedef {Awaited<ReturnType<typeof measureOffice>>} OfficeMeasure */

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const whole = (/** @type {number} */ n) => Math.round(n);

/**
 * The office's rows of the bench's table.
 * @param {OfficeMeasure} office
 */
export function officeRows(office) {
  const { preact, react } = office.firstLoad;
  return [
    {
      measure: 'office: first load (page, script, styles), gzip (raw)',
      median: `${kb(preact.gzip)} (${kb(preact.raw)})`,
      ratio: Number((preact.gzip / react.gzip).toFixed(2)),
      reference: `the same views on React DOM: ${kb(react.gzip)} (${kb(react.raw)})`,
    },
    {
      measure: `office: sign-in form visible, ${office.profile} (ms, cold cache, ${office.runs} runs)`,
      median: whole(office.signInShown.preact),
      ratio: Number((office.signInShown.preact / office.signInShown.react).toFixed(2)),
      reference: `on React DOM: ${whole(office.signInShown.react)} ms`,
    },
    {
      measure: `office: a signed-in operator's fleet visible, ${office.profile} (ms, cold cache)`,
      median: whole(office.fleetShown),
      reference: 'navigation to the first frame with the fleet',
    },
    {
      measure: "tablets' bundle JavaScript beside the office, gzip (raw)",
      median: `${kb(office.tablet.gzip)} (${kb(office.tablet.raw)})`,
      reference: 'holds none of the office: its own entry and build',
    },
    {
      measure:
        'one open office, idle on its fleet: database updates / Firestore documents / connections a minute',
      median: `${whole(office.idle.rtdbMessages)} / ${whole(office.idle.firestoreDocuments)} / ${whole(office.idle.connections)}`,
      reference: `measured over ${office.seconds} s`,
    },
    {
      measure: 'one open office on its board, the board changed once a second: the same a minute',
      median: `${whole(office.busy.rtdbMessages)} / ${whole(office.busy.firestoreDocuments)} / ${whole(office.busy.connections)}`,
      reference: 'a Firestore document read per change',
    },
  ];
}
