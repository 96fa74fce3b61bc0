// @ts-check
// What axe-core finds on a page: the rules of WCAG 2.0/2.1 A and AA and the best practices.
import { createRequire } from 'node:module';
import { budget } from '../tools/lib/time-budget.mjs';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * How axe looks for the page's level-one heading, in two respects.
 *
 * react-native-web draws a Text with the heading role as `<h1 role="heading">` (Paper's
 * app bar title is one), which browsers expose at level 1; axe's own selector leaves it
 * out, since ARIA 1.1 put a bare role="heading" at level 2.
 *
 * axe also passes any page with an absolutely placed layer over most of the window, which
 * it takes for an open modal. Every screen of the root stack is such a layer, so the rule
 * passed there whatever the screen held, and failed on the splash as the page's first
 * chunks draw it, outside the stack: its verdict followed how soon the rest of the shell
 * had arrived.
 */
const HEADING_ONE = {
  id: 'page-has-heading-one',
  options: {
    selector: [
      'h1:not([role], [aria-level])',
      'h1[role="heading"]:not([aria-level])',
      ':is(h1, h2, h3, h4, h5, h6):not([role])[aria-level="1"]',
      '[role="heading"][aria-level="1"]',
    ].join(', '),
    passForModal: false,
  },
};

/** Animation frames in a row with nothing moving before the page counts as still. */
const STILL_FRAMES = 5;

/**
 * Resolves once the page is still: its fonts loaded, no finite animation or transition
 * running, no press's ripple left, and nothing in the DOM changed for a few frames in a
 * row. Paper's fades are driven frame by frame from script, so they show as changes to
 * inline styles; loops that never end (the splash's ring) are left out, as there is no
 * end to wait for.
 * @param {import('playwright-core').Page} page
 */
export async function untilStill(page, { timeout = budget(15_000) } = {}) {
  await page.evaluate(
    ({ frames, timeout }) =>
      /** @type {Promise<void>} */ (
        new Promise((resolve, reject) => {
          let changed = false;
          const observer = new MutationObserver(() => (changed = true));
          observer.observe(document.documentElement, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
          const moving = () =>
            // Paper takes a press's ripple out by a timer well after it has faded, and until
            // then axe reads the pressed button's text as covered.
            document.querySelector('[data-paper-ripple]') !== null ||
            document
              .getAnimations()
              .some(
                (a) =>
                  a.playState !== 'finished' &&
                  a.playState !== 'idle' &&
                  a.effect?.getComputedTiming().iterations !== Infinity,
              );
          const deadline = performance.now() + timeout;
          let still = 0;
          const frame = () => {
            still = changed || moving() ? 0 : still + 1;
            changed = false;
            if (still >= frames) {
              observer.disconnect();
              resolve();
            } else if (performance.now() > deadline) {
              observer.disconnect();
              reject(new Error(`the page was still moving after ${timeout} ms`));
            } else {
              requestAnimationFrame(frame);
            }
          };
          document.fonts.ready.then(() => requestAnimationFrame(frame), reject);
        })
      ),
    { frames: STILL_FRAMES, timeout },
  );
}

/**
 * Every violation as `rule: "the element's text"` (or its selector when it has none), one
 * line per element, sorted, so a test can list what it expects and fail on anything new.
 * A violation of the whole page (on `html` or `body`) reads as its rule's help, as the
 * text of the page says nothing about it. The page is audited once it is still.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<string[]>}
 */
export async function audit(page) {
  await untilStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(
    async ({ tags, headingOne }) => {
      // The script tag above put axe on the page's window.
      const { axe } = /** @type {{ axe: typeof import('axe-core') }} */ (
        /** @type {unknown} */ (window)
      );
      axe.configure({ checks: [headingOne] });
      const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      /**
       * @param {import('axe-core').Result} violation
       * @param {import('axe-core').NodeResult} node
       */
      const describe = (violation, node) => {
        // The page has no frames or shadow roots: each target is one selector.
        const element = document.querySelector(/** @type {string} */ (node.target[0]));
        if (element === document.documentElement || element === document.body)
          return `${element.localName} (${violation.help})`;
        const text = element?.textContent?.trim();
        return text ? `"${text}"` : node.target.join(' ');
      };
      return results.violations
        .flatMap((violation) =>
          violation.nodes.map((node) => `${violation.id}: ${describe(violation, node)}`),
        )
        .sort();
    },
    { tags: TAGS, headingOne: HEADING_ONE },
  );
}
