// @ts-check
// Memory over logins: one page of the relay's build logs out and in again and again, with
// the connection cut now and then while the board is shown. The JS heap (after a forced
// collection; from a heap snapshot, split into V8's compiled code and the objects held),
// the timers pending and the listeners held are taken after the first cycle and after the
// last, once what the cycle set going has run out; a page that keeps nothing of an ended
// login has them back where they were. `BENCH_MEMORY_SNAPSHOTS=<dir>` also writes a heap snapshot at each of the two
// points, for `node bench/heap-diff.mjs <first> <last>`; `BENCH_MEMORY_MEASURE_AT=10,100`
// takes the same measures (and snapshots) after those cycles too.
import fs from 'node:fs';
import path from 'node:path';

import { logIn, waitForLoginForm } from '../e2e/steps.mjs';
import { rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { SERVER_TREE } from '../tools/lib/facts.mjs';
import { sizesByType } from './heap-diff.mjs';

export const MEMORY_CYCLES = Number(process.env.BENCH_MEMORY_CYCLES ?? 200);
/**
 * Chromium's flag that turns V8's compilers off: the page runs on the interpreter alone, so
 * its heap holds no machine code, which grows for hundreds of logins as the engine compiles
 * and optimises what each login runs again. The cycles are run a second time so, and there
 * what is left to grow is what a login leaves behind. `BENCH_MEMORY_JITLESS=0` skips it.
 */
export const JITLESS_ARGS = ['--js-flags=--jitless'];
export const MEMORY_JITLESS = process.env.BENCH_MEMORY_JITLESS !== '0';
export const MEMORY_CUTS = Number(process.env.BENCH_MEMORY_CUTS ?? 50);
const SNAPSHOTS = process.env.BENCH_MEMORY_SNAPSHOTS;
/** Cycles after which the heap is also taken (and a snapshot written), for a diff between two. */
const MEASURE_AT = new Set(
  (process.env.BENCH_MEMORY_MEASURE_AT ?? '')
    .split(',')
    .filter(Boolean)
    .map(Number)
    .filter((n) => n > 1 && n < MEMORY_CYCLES),
);

/**
 * Installed before the app's first script: counts the timers pending (a timeout until it
 * runs or is cleared, an interval until it is cleared) and the DOM event listeners alive.
 */
function countTimersAndListeners() {
  /** @type {Map<unknown, number>} the delay of each timer pending */
  const pending = new Map();
  const { setTimeout: later, setInterval: every, clearTimeout, clearInterval } = window;
  window.setTimeout = /** @type {typeof setTimeout} */ (
    (/** @type {any} */ handler, /** @type {number} */ ms, /** @type {any[]} */ ...args) => {
      const id = later(
        (/** @type {any[]} */ ...given) => {
          pending.delete(id);
          if (typeof handler === 'function') handler(...given);
        },
        ms,
        ...args,
      );
      pending.set(id, ms ?? 0);
      return id;
    }
  );
  window.setInterval = /** @type {typeof setInterval} */ (
    (/** @type {any} */ handler, /** @type {number} */ ms, /** @type {any[]} */ ...args) => {
      const id = every(handler, ms, ...args);
      pending.set(id, -(ms ?? 0));
      return id;
    }
  );
  window.clearTimeout = (id) => {
    pending.delete(id);
    clearTimeout(id);
  };
  window.clearInterval = (id) => {
    pending.delete(id);
    clearInterval(id);
  };
  /** @type {WeakMap<EventTarget, Set<string>>} */
  const listenersOf = new WeakMap();
  /** @type {WeakMap<object, number>} */
  const ids = new WeakMap();
  /** Each target that has had a listener, held weakly: what it still holds is listed by kind. */
  /** @type {Set<WeakRef<EventTarget>>} */
  const targets = new Set();
  let nextId = 0;
  let alive = 0;
  const keyOf = (
    /** @type {string} */ type,
    /** @type {any} */ listener,
    /** @type {any} */ options,
  ) => {
    if (!ids.has(listener)) ids.set(listener, nextId++);
    const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
    return `${type} ${ids.get(listener)} ${capture}`;
  };
  const { addEventListener, removeEventListener } = EventTarget.prototype;
  /** @type {typeof addEventListener} */
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener && (typeof listener === 'function' || typeof listener === 'object')) {
      let set = listenersOf.get(this);
      if (!set) {
        listenersOf.set(this, (set = new Set()));
        targets.add(new WeakRef(this));
      }
      const key = keyOf(type, listener, options);
      if (!set.has(key)) {
        set.add(key);
        alive += 1;
      }
    }
    return addEventListener.call(this, type, listener, options);
  };
  /** @type {typeof removeEventListener} */
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener && (typeof listener === 'function' || typeof listener === 'object')) {
      const key = keyOf(type, listener, options);
      if (listenersOf.get(this)?.delete(key)) alive -= 1;
    }
    return removeEventListener.call(this, type, listener, options);
  };
  /**
   * The listeners still held, by the kind of their target and their event ("detached" for
   * a node that has left the page but is still reachable); a target collected is gone.
   */
  const heldByKind = () => {
    /** @type {Record<string, number>} */
    const byKind = {};
    for (const weak of targets) {
      const target = weak.deref();
      const keys = target && listenersOf.get(target);
      if (!target || !keys || keys.size === 0) {
        targets.delete(weak);
        continue;
      }
      const kind =
        target instanceof Node && target !== document && !target.isConnected
          ? `detached ${target.nodeName}`
          : (target.constructor?.name ?? 'unknown');
      for (const key of keys) {
        const label = `${kind} ${key.split(' ')[0]}`;
        byKind[label] = (byKind[label] ?? 0) + 1;
      }
    }
    return byKind;
  };
  // A listener on a node that has left the page goes with it: counted are those on the
  // window, the document and the nodes in it, and on other targets (sockets, channels).
  // Intervals are listed by their period, negative.
  // The timeouts now pending that are due within `ms`, and how many of those are left:
  // a measure waits for what the last cycle set going (a closed channel's 45 s watchdog)
  // to have run, so that it counts what stays, not what is still on its way out.
  /** @type {any} */ (window).__benchTimeoutsDue = (/** @type {number} */ ms) =>
    [...pending].filter(([, delay]) => delay >= 0 && delay <= ms).map(([id]) => id);
  /** @type {any} */ (window).__benchStillPending = (/** @type {unknown[]} */ ids) =>
    ids.filter((id) => pending.has(id)).length;
  /** @type {any} */ (window).__benchCounts = () => ({
    timers: pending.size,
    domListeners: alive,
    timerDelays: [...pending.values()].sort((a, b) => a - b).join(' '),
    listenersHeld: heldByKind(),
  });
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ url: string }} site a build that reaches the backend through `relay`
 * @param {{ cut(): void, restore(): void }} relay
 * @param {{ resetAndSeed: () => Promise<unknown> }} backend
 */
export async function loginMemory(browser, site, relay, { resetAndSeed }) {
  await resetAndSeed();
  const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
  await context.addInitScript(countTimersAndListeners);
  const page = await context.newPage();
  /** @type {string[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const cdp = await context.newCDPSession(page);
  const cutEvery = MEMORY_CUTS > 0 ? Math.max(1, Math.floor(MEMORY_CYCLES / MEMORY_CUTS)) : 0;
  let cuts = 0;

  /** @param {string} label */
  const takeMeasure = async (label) => {
    // Whatever the last login started (its writes, the toast, the page transition) settles,
    // and every timeout it left of up to 45 s runs out.
    await page.waitForTimeout(2500);
    const due = await page.evaluate(() => /** @type {any} */ (window).__benchTimeoutsDue(45_000));
    await page.waitForFunction(
      (ids) => /** @type {any} */ (window).__benchStillPending(ids) === 0,
      due,
      { polling: 500, timeout: 60_000 },
    );
    // DevTools keeps every console message of the page (up to 1,000) while it is attached;
    // a page on a tablet keeps none. They are the instrument's, not the app's.
    await cdp.send('Runtime.discardConsoleEntries');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const counts = await page.evaluate(() => ({
      .../** @type {any} */ (window).__benchCounts(),
      device: window.__slotwiseTrace.deviceListeners,
      document: window.__slotwiseTrace.documentListeners,
      databaseConnected: window.__slotwiseTrace.databaseConnected,
    }));
    const snapshot = await takeSnapshot(cdp);
    if (SNAPSHOTS) {
      fs.mkdirSync(SNAPSHOTS, { recursive: true });
      fs.writeFileSync(path.join(SNAPSHOTS, `${label}.heapsnapshot`), snapshot);
    }
    const sizes = sizesByType(JSON.parse(snapshot));
    const held = Object.values(counts.listenersHeld).reduce((sum, n) => sum + n, 0);
    const all = Object.values(sizes).reduce((sum, n) => sum + n, 0);
    const code = sizes.code ?? 0;
    return {
      heap,
      // What the snapshot counts of the JS heap, in two parts: V8's compiled code (which
      // grows as functions are run often enough to be compiled again, faster), and the
      // objects the page's scripts hold. The browser's own objects are not in the heap.
      code,
      objects: all - code - (sizes.native ?? 0) - (sizes.synthetic ?? 0),
      ...counts,
      listenersHeldCount: held,
    };
  };

  /** How long each cycle's logout and login took (ms), in order. */
  /** @type {{ logout: number, login: number }[]} */
  const took = [];
  /** One cycle: a logout and a login, and now and then a cut while the board is shown. */
  const cycle = async (/** @type {number} */ n) => {
    const started = Date.now();
    await logout(page);
    const loggedOut = Date.now();
    // A logout takes the device off its company's list, so each login registers it
    // anew: the service's throttle of one address's tries in an hour is emptied.
    await rtdbRest(NAMESPACES.main, 'DELETE', SERVER_TREE.throttleRoot);
    await logIn(page, '1111', { waitForBoard: 30_000 }).catch(async (error) => {
      const text = await page.evaluate(() => document.body.innerText);
      throw new Error(`login ${n} did not reach the board; the page says: ${text}`, {
        cause: error,
      });
    });
    took.push({ logout: loggedOut - started, login: Date.now() - loggedOut });
    // The first cycle has a cut too, so that what a cut compiles is there before as well.
    if (cutEvery > 0 && cuts < MEMORY_CUTS && (n - 1) % cutEvery === 0) {
      cuts += 1;
      relay.cut();
      await page.waitForTimeout(300);
      relay.restore();
      await page.waitForTimeout(300);
    }
  };

  try {
    await page.goto(site.url);
    await logIn(page, '1111', { waitForForm: 15_000, waitForBoard: 15_000 });
    await cycle(1);
    const first = await takeMeasure('first');
    const started = Date.now();
    /** @type {Record<number, Awaited<ReturnType<typeof takeMeasure>>>} */
    const between = {};
    for (let n = 2; n <= MEMORY_CYCLES; n++) {
      await cycle(n);
      if (MEASURE_AT.has(n)) {
        between[n] = await takeMeasure(`cycle-${n}`);
        console.log(JSON.stringify({ cycle: n, ...between[n] }));
      }
    }
    const last = await takeMeasure('last');
    return {
      cycles: MEMORY_CYCLES,
      cuts,
      first,
      between,
      last,
      took,
      pageErrors,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    relay.restore();
    await context.close();
  }
}

/** @param {import('playwright-core').Page} page */
async function logout(page) {
  await page.getByTestId('logout-button').click();
  await page.getByText('Yes', { exact: true }).click();
  await waitForLoginForm(page, 30_000);
}

/**
 * A heap snapshot of the page, as its text.
 * @param {import('playwright-core').CDPSession} cdp
 */
async function takeSnapshot(cdp) {
  /** @type {string[]} */
  const chunks = [];
  /** @param {{ chunk: string }} event */
  const keep = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', keep);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', keep);
  }
  return chunks.join('');
}

/** Bytes as the table shows them. */
const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * @typedef {Awaited<ReturnType<typeof loginMemory>>} LoginMemory
 * @param {{ memory: LoginMemory, jitless?: LoginMemory }} measured the cycles as a tablet's
 *   browser runs them, and the same with V8's compilers off
 */
export function memoryRows({ memory, jitless }) {
  const { first, last, took } = memory;
  const ratio = last.heap / first.heap;
  const objectsRatio = last.objects / first.objects;
  const median = (/** @type {number[]} */ values) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const pace = (/** @type {typeof took} */ cycles) =>
    `${(median(cycles.map((c) => c.logout)) / 1000).toFixed(1)} + ${(median(cycles.map((c) => c.login)) / 1000).toFixed(1)} s`;
  return [
    {
      measure: `${memory.cycles} logout and login cycles and ${memory.cuts} cuts: JS heap after the last / after the first`,
      median: `${kb(last.heap)} / ${kb(first.heap)}`,
      ratio: Number(ratio.toFixed(2)),
      reference: `one page of the relay's build, ${Math.round(memory.seconds)} s; ${kb((last.heap - first.heap) / Math.max(1, memory.cycles - 1))} a cycle`,
      goal: '≤ 1.1×',
      met: ratio <= 1.1,
    },
    {
      measure: `of which the objects the page holds (the heap less V8's compiled code): after the last / after the first`,
      median: `${kb(last.objects)} / ${kb(first.objects)}`,
      ratio: Number(objectsRatio.toFixed(2)),
      reference: `compiled code (bytecode, feedback, machine code): ${kb(last.code)} / ${kb(first.code)}`,
      goal: '≤ 1.1×',
      met: objectsRatio <= 1.1,
    },
    ...(jitless ? [jitlessRow(jitless)] : []),
    {
      measure: `after ${memory.cycles} cycles: timers pending, listeners held, device / document listeners; page errors`,
      median: `${last.timers}, ${last.listenersHeldCount}, ${last.device} / ${last.document}; ${memory.pageErrors.length}`,
      reference: `after the first: ${first.timers}, ${first.listenersHeldCount}, ${first.device} / ${first.document}; listeners added and never removed, on targets since collected too: ${first.domListeners}, then ${last.domListeners}`,
      goal: 'the same as after the first; none',
      met:
        last.timers <= first.timers &&
        last.listenersHeldCount <= first.listenersHeldCount &&
        last.device === first.device &&
        last.document === first.document &&
        memory.pageErrors.length === 0,
    },
    {
      measure: 'a cycle: logout + login, median of the first 10 / the last 10 cycles',
      median: `${pace(took.slice(0, 10))} / ${pace(took.slice(-10))}`,
      reference: `main database connected after the first: ${first.databaseConnected ? 'yes' : 'no'}, after the last: ${last.databaseConnected ? 'yes' : 'no'}`,
      goal: 'the same pace; connected',
      met: last.databaseConnected === true,
    },
  ];
}

/**
 * The whole heap over the same cycles with V8's compilers off: no compiled code to grow as
 * the page warms, so a login that leaves anything behind shows here.
 * @param {LoginMemory} jitless
 */
function jitlessRow({ cycles, cuts, first, last, seconds }) {
  const ratio = last.heap / first.heap;
  return {
    measure: `the same ${cycles} cycles and ${cuts} cuts with V8's compilers off (--jitless): JS heap after the last / after the first`,
    median: `${kb(last.heap)} / ${kb(first.heap)}`,
    ratio: Number(ratio.toFixed(2)),
    reference: `${Math.round(seconds)} s; ${kb((last.heap - first.heap) / Math.max(1, cycles - 1))} a cycle; the objects ${(last.objects / first.objects).toFixed(2)}×, the bytecode ${kb(last.code)} / ${kb(first.code)}`,
    goal: '≤ 1.1×',
    met: ratio <= 1.1,
  };
}
