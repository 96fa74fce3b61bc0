// @ts-check
// The counting systems' door under a busy car park: 20 gates, each a feed of its own, each
// sending a gate event twice a second (without waiting for the answer) for 60 s
// (BENCH_INGEST_SECONDS) to the `ingest` function, while a Firestore listener in Node and a
// tablet in Chromium watch the board. Each gate has an area of its own and only lets cars
// out (+1), so the board holds a gate's k-th event once its area counts k. Measured: the
// events accepted, the board writes a second, the time from an event's answer to the
// board document in the listener and to the tablet's cell (0 when it was there first), and
// the reads each tablet was spared against a board written at every event.
//
//   node bench/ingest.mjs   # alone, on a backend of its own (or the one running)
import { chromium } from 'playwright-core';

import { logIn } from '../e2e/steps.mjs';
import { withLocal } from '../tools/admin/local.mjs';
import { addCompany, addFeed, findCompany, setArea } from '../tools/admin/model.mjs';
import { startBackend } from '../tools/backend/start.mjs';
import { keptWebBuild } from '../tools/build-web.mjs';
import { findChromium, QUIET_FLAGS } from '../tools/lib/chromium.mjs';
import { runWhenEntry } from '../tools/lib/entry.mjs';
import { readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { postToIngest } from '../tools/simulate.mjs';

const SECONDS = Number(process.env.BENCH_INGEST_SECONDS ?? 60);
const GATES = 20;
const PER_SECOND = 2;
const CODE = '7070707070';

/** Now, in milliseconds since the epoch with a fraction: the same clock in Node and the page. */
const now = () => performance.timeOrigin + performance.now();

/** @param {number[]} values */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted.length === 0
      ? NaN
      : /** @type {number} */ (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: at(1) };
}

const areaKey = (/** @type {number} */ gate) => `g${String(gate).padStart(2, '0')}`;
const areaName = (/** @type {number} */ gate) => `Gate ${String(gate + 1).padStart(2, '0')}`;

/**
 * A company of its own with an area per gate at 0 (full), and a feed per gate, as the
 * console makes them.
 * @param {import('../tools/admin/connection.mjs').Connection} conn
 */
async function setUp(conn) {
  await addCompany(conn, { name: 'Bench ingest', code: CODE, limit: 5 });
  for (let gate = 0; gate < GATES; gate++) {
    await setArea(conn, CODE, areaKey(gate), { name: areaName(gate), '4w': 0 });
  }
  /** @type {string[]} */
  const keys = [];
  for (let gate = 0; gate < GATES; gate++) {
    keys.push((await addFeed(conn, CODE, { name: `Bench gate ${gate + 1}` })).key);
  }
  return { keys, company: (await findCompany(conn, CODE)).key };
}

/**
 * Every board document the listener in Node sees: when, each gate's count, its updatedAt.
 * @param {import('firebase-admin/firestore').Firestore} firestore
 * @param {string} company
 */
function watchBoard(firestore, company) {
  /** @type {{ at: number, counts: number[], updatedAt: number }[]} */
  const seen = [];
  const stop = firestore.doc(`parkingConfig/${company}`).onSnapshot((snapshot) => {
    const at = now();
    const area = snapshot.get('area') ?? {};
    const counts = Array.from({ length: GATES }, (_, g) =>
      Number(area[areaKey(g)]?.['4w']?.fs ?? 0),
    );
    seen.push({ at, counts, updatedAt: snapshot.get('updatedAt')?.toMillis?.() ?? NaN });
  });
  return { seen, stop };
}

/**
 * A tablet on the board: logged in, with every change of a gate's cell written down in the
 * page (its time and count), read off the cells' spoken labels.
 * @param {import('playwright-core').Browser} browser
 * @param {{ url: string }} site
 */
async function tablet(browser, site) {
  const context = await browser.newContext({ viewport: { width: 900, height: 3000 } });
  const page = await context.newPage();
  await page.goto(site.url);
  await logIn(page, CODE, { waitForForm: 30_000, waitForBoard: 30_000 });
  await page.getByLabel(`${areaName(GATES - 1)}, four-wheeler, full`).waitFor({ timeout: 30_000 });
  await page.evaluate((gates) => {
    /** @type {[number, number, number][]} */
    const changes = [];
    /** @type {any} */ (window).__cellChanges = changes;
    const last = new Array(gates).fill(0);
    const read = () => {
      const at = performance.timeOrigin + performance.now();
      for (const cell of document.querySelectorAll('[aria-label*="four-wheeler"]')) {
        const match = /^Gate (\d+), four-wheeler, (\d+) free$/.exec(
          cell.getAttribute('aria-label') ?? '',
        );
        if (!match) continue;
        const gate = Number(match[1]) - 1;
        const count = Number(match[2]);
        if (count > last[gate]) {
          last[gate] = count;
          changes.push([at, gate, count]);
        }
      }
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  }, GATES);
  return { context, page };
}

/**
 * The gates at work: gate g's k-th event (k from 1) is sent at k / PER_SECOND s, the gates
 * spread over each half second. Resolves once every answer is in.
 * @param {string[]} keys
 * @param {number} seconds
 */
async function sendEvents(keys, seconds) {
  /** @type {{ gate: number, k: number, sentAt: number, answeredAt: number, status: number, accepted: number }[]} */
  const answers = [];
  /** @type {Promise<void>[]} */
  const pending = [];
  const start = now();
  const total = seconds * PER_SECOND;
  const sent = new Array(GATES).fill(0);
  while (sent.some((n) => n < total)) {
    const elapsed = now() - start;
    for (let gate = 0; gate < GATES; gate++) {
      const due = (sent[gate] * 1000) / PER_SECOND + (gate * 1000) / PER_SECOND / GATES;
      if (sent[gate] >= total || elapsed < due) continue;
      const k = (sent[gate] += 1);
      const sentAt = now();
      const event = { id: `bench-${gate}-${k}`, area: areaKey(gate), kind: '4w', change: 1 };
      pending.push(
        postToIngest(/** @type {string} */ (keys[gate]), { events: [event] }).then(
          (answer) => {
            answers.push({
              gate,
              k,
              sentAt,
              answeredAt: now(),
              status: answer.status,
              accepted: answer.body?.accepted ?? 0,
            });
          },
          () => {
            answers.push({ gate, k, sentAt, answeredAt: now(), status: 0, accepted: 0 });
          },
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const sendingMs = now() - start;
  await Promise.all(pending);
  return { answers, sendingMs, start };
}

/**
 * Waits until `check` holds, within `ms`.
 * @param {() => boolean | Promise<boolean>} check
 * @param {string} what
 */
async function until(check, what, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The measure, on a backend with the login service and Firestore, and a site of the app.
 * @param {{ browser: import('playwright-core').Browser, site: { url: string }, seconds?: number }} options
 */
export function measureIngest({ browser, site, seconds = SECONDS }) {
  // One connection for the whole measure: the listener in Node is on it.
  return withLocal(async (conn) => {
    const { keys, company } = await setUp(conn);
    return measureOn(browser, site, seconds, {
      keys,
      board: watchBoard(await conn.firestore(), company),
    });
  });
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ url: string }} site
 * @param {number} seconds
 * @param {{ keys: string[], board: ReturnType<typeof watchBoard> }} setUp
 */
async function measureOn(browser, site, seconds, { keys, board }) {
  const { context, page } = await tablet(browser, site);
  try {
    const { answers, sendingMs, start } = await sendEvents(keys, seconds);
    const ok = answers.filter((a) => a.status === 200);
    const accepted = ok.reduce((sum, a) => sum + a.accepted, 0);
    const finalCounts = Array.from(
      { length: GATES },
      (_, g) => ok.filter((a) => a.gate === g).length,
    );
    const shows = (/** @type {number[]} */ counts) =>
      counts.every((n, g) => n >= (finalCounts[g] ?? 0));
    await until(
      () => shows(board.seen.at(-1)?.counts ?? []),
      'the board document holds every event',
    );
    await until(
      async () =>
        shows(
          await page.evaluate((gates) => {
            const last = new Array(gates).fill(0);
            for (const [, gate, count] of /** @type {any} */ (window).__cellChanges)
              last[gate] = count;
            return last;
          }, GATES),
        ),
      "the tablet's cells show every event",
    );
    /** @type {[number, number, number][]} */
    const cells = await page.evaluate(() => /** @type {any} */ (window).__cellChanges);
    // The first time the listener, and the tablet, showed the gate's k-th event. A gate
    // whose earlier event failed never counts k: such events are left out, and counted.
    const toBoard = [];
    const toScreen = [];
    let unseen = 0;
    for (const a of ok) {
      const seen = board.seen.find((s) => (s.counts[a.gate] ?? 0) >= a.k);
      const shown = cells.find(([, gate, count]) => gate === a.gate && count >= a.k);
      if (!seen || !shown) {
        unseen += 1;
        continue;
      }
      toBoard.push(Math.max(0, seen.at - a.answeredAt));
      toScreen.push(Math.max(0, shown[0] - a.answeredAt));
    }
    // The board's writes, by the service's stamps: how many, how often while they came, and
    // the shortest time between two.
    const stamps = [
      ...new Set(board.seen.filter((s) => s.at >= start).map((s) => s.updatedAt)),
    ].sort((a, b) => a - b);
    const writes = stamps.length;
    const gaps = stamps.slice(1).map((stamp, i) => stamp - (stamps[i] ?? stamp));
    const writingSeconds = ((stamps.at(-1) ?? 0) - (stamps[0] ?? 0)) / 1000;
    const statuses = /** @type {Record<string, number>} */ ({});
    for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    return {
      gates: GATES,
      seconds,
      sent: answers.length,
      accepted,
      statuses,
      writes,
      sendingSeconds: sendingMs / 1000,
      writesPerSecond: writes > 1 ? (writes - 1) / writingSeconds : 0,
      shortestGapMs: gaps.length ? Math.min(...gaps) : NaN,
      // Answered before the board had the event, and the board more than 250 ms later.
      lateToBoard: toBoard.filter((ms) => ms > 250).length,
      unseen,
      answer: stats(ok.map((a) => a.answeredAt - a.sentAt)),
      toBoard: stats(toBoard),
      toScreen: stats(toScreen),
      readsSparedPerTablet: accepted - writes,
    };
  } finally {
    board.stop();
    await context.close();
  }
}

/** @typedef {Awaited<ReturnType<typeof measureIngest>>} IngestMeasure */

/**
 * The bench table's rows of it.
 * @param {IngestMeasure} m
 */
export function ingestRows(m) {
  const ms = (/** @type {number} */ x) => Number(x.toFixed(0));
  const under = `${m.gates} gates at ${PER_SECOND} events a second for ${m.seconds} s`;
  return [
    {
      measure: `ingest, ${under}: events accepted / sent`,
      median: `${m.accepted} / ${m.sent}`,
      reference: `answers ${Object.entries(m.statuses)
        .map(([s, n]) => `${s} ${n}`)
        .join(', ')}; answer median ${ms(m.answer.median)} ms, p95 ${ms(m.answer.p95)} ms`,
      goal: 'all accepted',
      met: m.accepted === m.gates * m.seconds * PER_SECOND,
    },
    {
      measure: `ingest, ${under}: board writes a second`,
      median: Number(m.writesPerSecond.toFixed(2)),
      reference: `${m.writes} writes; the shortest time between two ${ms(m.shortestGapMs)} ms`,
      goal: '≤ 1 a second',
      met: m.writesPerSecond <= 1.02,
    },
    {
      measure: 'ingest: an event’s answer → the board document in a Node listener (ms)',
      median: ms(m.toBoard.median),
      p95: ms(m.toBoard.p95),
      reference: `max ${ms(m.toBoard.max)}; 0 when the document came first; ${m.lateToBoard} of ${m.toBoard.n} more than 250 ms after their answer; ${m.unseen} not told apart (an earlier event of the gate failed)`,
    },
    {
      measure: 'ingest: an event’s answer → the tablet’s cell (ms)',
      median: ms(m.toScreen.median),
      p95: ms(m.toScreen.p95),
      reference: `max ${ms(m.toScreen.max)}; one Chromium page on the board`,
    },
    {
      measure: 'ingest: reads each tablet was spared against a write per event (events − writes)',
      median: m.readsSparedPerTablet,
      ratio: Number((m.accepted / Math.max(1, m.writes)).toFixed(1)),
      reference: `${m.accepted} events in ${m.writes} writes`,
    },
  ];
}

async function main() {
  const backend = await startBackend({ seed: true, quiet: true, reuse: true });
  const dist = await keptWebBuild({ settings: readSettingsFile() });
  const site = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    if (!backend.firestore) throw new Error('the benchmark needs the Firestore emulator');
    const measured = await measureIngest({ browser, site });
    for (const row of ingestRows(measured)) {
      const figures = [row.median, row.p95 === undefined ? '' : `p95 ${row.p95}`].filter(
        (x) => x !== '',
      );
      console.log(
        `${row.measure}: ${figures.join(', ')}${row.reference ? ` (${row.reference})` : ''}`,
      );
    }
    console.log(JSON.stringify(measured));
  } finally {
    await browser.close();
    await site.close();
    await backend.stop();
  }
}

runWhenEntry(import.meta.url, main);
