// @ts-check
// The live update's end, on a page of its own: only the board's own cell, showing the count
// in sight, ends the watch, and its time is the frame's after it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from '../tools/lib/chromium.mjs';
import { cellShown, fourWheelerCell, watchCell } from './live-update.mjs';

/** @typedef {import('playwright-core').Page} Page */

const WATCH = fourWheelerCell({ areaKey: 'a0000', areaName: 'Area 1', count: 1000 });
const OTHER_AREA = fourWheelerCell({ areaKey: 'a0001', areaName: 'Area 2', count: 1000 });
const BEFORE = fourWheelerCell({ areaKey: 'a0000', areaName: 'Area 1', count: 999 });
const TWO_WHEELERS = {
  ...WATCH,
  cellId: WATCH.cellId.replace('-4w-', '-2w-'),
  label: WATCH.label.replace('four-wheeler', 'two-wheeler'),
};

/**
 * A board of one area as the board draws its cells, the count not yet the one watched for.
 * `extra` goes after it in the page.
 */
const page = (/** @type {string} */ extra = '') => `
  <style>body { margin: 0 } .cell { width: 100px; height: 40px; }</style>
  <div class="cell" id="cell" data-testid="${BEFORE.cellId}" aria-label="${BEFORE.label}"><div id="text">${BEFORE.text}</div></div>
  ${extra}`;

/** A copy of the watched cell with the count, as a page could hold one out of sight. */
const copy = (/** @type {string} */ style, cell = WATCH) =>
  `<div style="${style}"><div class="cell" data-testid="${cell.cellId}" aria-label="${cell.label}">${cell.text}</div></div>`;

/** The board's own cell changing to the watched count, as the board changes it. */
const showCount = () => {
  const cell = /** @type {HTMLElement} */ (document.getElementById('cell'));
  cell.setAttribute('aria-label', 'Area 1, four-wheeler, 1000 free');
  /** @type {Text} */ (cell.firstElementChild?.firstChild).nodeValue = '1000';
};

/**
 * Whether the watch has ended after `change` runs in the page, once its observers have run
 * (they run before the next task).
 * @param {Page} tab
 * @param {string} change the body of a function run in the page
 */
async function endedAfter(tab, change) {
  return tab.evaluate(async (body) => {
    new Function(body)();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const outcome = await Promise.race([
      /** @type {Promise<unknown>} */ (window.__cellShown).then(
        () => 'shown',
        () => 'failed',
      ),
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve('waiting')))),
    ]);
    return outcome;
  }, change);
}

describe('the live update’s watch of the board’s cell', () => {
  /** @type {import('playwright-core').Browser} */
  let browser;
  /** @type {Page} */
  let tab;
  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    tab = await browser.newPage({ viewport: { width: 420, height: 820 } });
  });
  after(() => browser?.close());

  const appendCopy = (/** @type {string} */ html) =>
    `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`;

  for (const [what, change] of /** @type {const} */ ([
    ['the count in a node that is not the cell', appendCopy('<div>1000</div>')],
    ['a copy of the cell hidden', appendCopy(copy('display: none'))],
    ['a copy of the cell made invisible', appendCopy(copy('visibility: hidden'))],
    ['a copy of the cell transparent', appendCopy(copy('opacity: 0'))],
    ['a copy of the cell below the window', appendCopy(copy('position: absolute; top: 2000px'))],
    ['a copy of the cell left of the window', appendCopy(copy('position: absolute; left: -500px'))],
    ['the other kind’s cell of the area', appendCopy(copy('', TWO_WHEELERS))],
    ['another area’s cell', appendCopy(copy('', OTHER_AREA))],
    [
      'the cell’s text alone, its phrase still the old count',
      "document.getElementById('text').firstChild.nodeValue = '1000'",
    ],
  ])) {
    test(`${what} does not end it; the cell itself then does`, async () => {
      await tab.setContent(page());
      await watchCell(tab, WATCH);
      assert.equal(await endedAfter(tab, change), 'waiting');
      assert.equal(await endedAfter(tab, `(${showCount})()`), 'shown');
    });
  }

  test('ends in the first animation frame after the cell shows the count', async () => {
    await tab.setContent(page());
    const armedAt = await watchCell(tab, WATCH);
    const { shown, changedAt, frames } = await tab.evaluate(async (change) => {
      new Function(change)();
      const changedAt = performance.now();
      // Asked for before the watch sees the change: this frame's callback runs before the
      // watch's, and the frame after it comes after the watch's frame.
      const frames = new Promise((resolve) =>
        requestAnimationFrame(() => {
          const first = performance.now();
          requestAnimationFrame(() => resolve([first, performance.now()]));
        }),
      );
      return {
        shown: await /** @type {Promise<import('./live-update.mjs').CellShown>} */ (
          window.__cellShown
        ),
        changedAt,
        frames: /** @type {[number, number]} */ (await frames),
      };
    }, `(${showCount})()`);
    assert.ok(armedAt <= changedAt && changedAt <= shown.cellAt);
    assert.ok(shown.cellAt <= frames[0], 'the cell is seen before its frame');
    assert.ok(frames[0] <= shown.paintedAt && shown.paintedAt < frames[1], 'in the first frame');
  });

  test('a cell under something else ends it with an error', async () => {
    await tab.setContent(
      page('<div style="position: fixed; inset: 0; background: white">a dialog</div>'),
    );
    await watchCell(tab, WATCH);
    await tab.evaluate(`(${showCount})()`);
    await assert.rejects(cellShown(tab), /under something else/);
  });
});
