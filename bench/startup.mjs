// @ts-check
// Start-up on a slow tablet: when the first screen's text is visible, with Chromium's
// CPU and network throttled through the DevTools protocol, on a cold cache each run.

/**
 * @typedef {{ name: string, cpu: number, down?: number, up?: number, latency?: number }} Profile
 */

/**
 * The throttling profiles, slowest last. Throughputs are bytes per second.
 * @type {[Profile, Profile, Profile]}
 */
export const PROFILES = [
  { name: 'no throttling', cpu: 1 },
  {
    name: 'CPU 4× slower, 1.6 Mbps, 150 ms',
    cpu: 4,
    down: 1.6e6 / 8,
    up: 0.75e6 / 8,
    latency: 150,
  },
  {
    name: 'CPU 6× slower, 0.75 Mbps, 300 ms',
    cpu: 6,
    down: 0.75e6 / 8,
    up: 0.25e6 / 8,
    latency: 300,
  },
];

/** The profile the goal is set under. */
export const GOAL_PROFILE = PROFILES[1].name;

/**
 * Throttles a page's CPU and network as `profile` says, with its cache off.
 * @param {import('playwright-core').Page} page
 * @param {Profile} profile
 */
export async function throttle(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.down) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      // The throttled profiles give all three.
      latency: /** @type {number} */ (profile.latency),
      downloadThroughput: profile.down,
      uploadThroughput: /** @type {number} */ (profile.up),
    });
  }
}

/**
 * Opens `url` in a fresh context under `profile` and answers when `text` was first
 * painted (`at`: ms after navigation start, the animation frame after the DOM showed it).
 * With `untilReplaced`, it also waits for that first drawing of the text to leave the
 * page (`replacedAt`): on the web that is when the rest of the root shell has arrived and
 * drawn the splash again inside it, or the splash has routed.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {Profile} profile
 * @param {string} text
 * @returns {Promise<{ at: number, replacedAt?: number }>}
 */
export async function timeToText(browser, url, profile, text, { untilReplaced = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  try {
    const page = await context.newPage();
    await throttle(page, profile);
    await page.addInitScript((wanted) => {
      /** @type {NonNullable<Window['__textSeen']>} */
      const seen = {};
      window.__textSeen = seen;
      /** @type {Node | undefined} */
      let first;
      const look = () => {
        if (first) {
          if (!first.isConnected && seen.replacedAt === undefined)
            seen.replacedAt = performance.now();
          return;
        }
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent === wanted) {
            first = node;
            seen.at = -1;
            requestAnimationFrame(() => (seen.at = performance.now()));
            return;
          }
        }
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (needReplaced) =>
        (window.__textSeen?.at ?? 0) > 0 &&
        (!needReplaced || (window.__textSeen?.replacedAt ?? 0) > 0),
      untilReplaced,
      { timeout: 60_000, polling: 50 },
    );
    // Both were waited for just now.
    return /** @type {{ at: number, replacedAt?: number }} */ (
      await page.evaluate(() => window.__textSeen)
    );
  } finally {
    await context.close();
  }
}

/** @param {number[]} values at least one */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ i) => /** @type {number} */ (sorted[i]);
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
};

/**
 * For each profile: the empty page's and the app's splash text, `runs` times each,
 * alternated so that drift in the machine hits both alike; and for the app, how long
 * after its splash appeared the rest of the shell was in place (`shellAfter`), and in
 * how many runs that was after the splash's five seconds (`late`).
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: { url: string, text: string }, empty: { url: string, text: string } }} pages
 * @param {{ runs?: number, profiles?: Profile[], splashMillis?: number }} [options]
 */
export async function throttledStartUp(
  browser,
  { app, empty },
  { runs = 5, profiles = PROFILES, splashMillis = 5000 } = {},
) {
  const rows = [];
  for (const profile of profiles) {
    /** @type {number[]} */
    const emptyTimes = [];
    /** @type {number[]} */
    const appTimes = [];
    /** @type {number[]} */
    const shellAfter = [];
    for (let i = 0; i < runs; i++) {
      emptyTimes.push((await timeToText(browser, empty.url, profile, empty.text)).at);
      const seen = await timeToText(browser, app.url, profile, app.text, { untilReplaced: true });
      appTimes.push(seen.at);
      // Asked for with untilReplaced: it is there.
      shellAfter.push(/** @type {number} */ (seen.replacedAt) - seen.at);
    }
    rows.push({
      profile: profile.name,
      runs,
      empty: median(emptyTimes),
      app: median(appTimes),
      ratio: median(appTimes) / median(emptyTimes),
      shellAfter: { median: median(shellAfter), max: Math.max(...shellAfter) },
      late: shellAfter.filter((ms) => ms >= splashMillis).length,
      emptyTimes,
      appTimes,
    });
  }
  return rows;
}
