// @ts-check
// A restart without network against the same restart online: a logged-in page of the
// relay's build is loaded again, once with the network, once with the browser offline
// and the backend cut, and the time from the splash's text to the counts is taken.
import { logIn } from '../e2e/steps.mjs';
import { firestoreGet } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { paths } from '../tools/lib/app-paths.mjs';

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ url: string }} site a build that reaches the backend through `relay`
 * @param {{ cut(): void, restore(): void }} relay
 * @param {{ runs: number, resetAndSeed: () => Promise<unknown> }} options
 */
export async function offlineStart(browser, site, relay, { runs, resetAndSeed }) {
  const online = [];
  const offline = [];
  for (let run = 0; run < runs; run++) {
    await resetAndSeed();
    const document = await firestoreGet(paths.companyDocumentPath(companyKey('1111')));
    if (!document) throw new Error('the seed has no board for the code 1111');
    const [first = ''] = Object.keys(document.area).sort();
    const count = String(document.area[first]['4w'].fs).padStart(2, '0');
    const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
    const page = await context.newPage();
    try {
      await page.goto(site.url);
      await logIn(page, '1111', { waitForForm: 15_000 });
      await page.getByText(count, { exact: true }).waitFor({ timeout: 15_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      online.push(await splashToCounts(page, count));
      await context.setOffline(true);
      relay.cut();
      offline.push(await splashToCounts(page, count, /^Offline: counts as of /));
    } finally {
      relay.restore();
      await context.close();
    }
  }
  return { online, offline };
}

/**
 * Loads the page again and measures, in the page's own clock, from the splash's text
 * appearing to `count` appearing on the board (under `strip`, when one is expected).
 * @param {import('playwright-core').Page} page
 * @param {string} count
 * @param {RegExp} [strip]
 */
async function splashToCounts(page, count, strip) {
  await page.reload({ waitUntil: 'commit' });
  return page.evaluate(
    ({ count, strip }) =>
      new Promise((resolve) => {
        const hasText = (/** @type {string} */ text) =>
          [...document.querySelectorAll('div, span')].some(
            (node) => node.childElementCount === 0 && node.textContent === text,
          );
        const stripShown = () =>
          strip === null ||
          new RegExp(strip).test(
            document.querySelector('[data-testid="live-status"]')?.textContent ?? '',
          );
        /** @type {number | undefined} */
        let splashAt;
        const check = () => {
          splashAt ??= hasText('Oradune') ? performance.now() : undefined;
          if (splashAt !== undefined && hasText(count) && stripShown()) {
            resolve(performance.now() - splashAt);
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { count, strip: strip ? strip.source : null },
  );
}
