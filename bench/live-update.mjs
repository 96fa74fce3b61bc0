// @ts-check
// The end of the live update as the benchmark sees it: the frame after the board's own cell
// of one area and kind shows the new count where it can be seen. Only that cell counts,
// found by the test id the board gives it and read as the board says it (its spoken
// phrase), not any node whose text matches, nor a copy out of sight (hidden, transparent,
// outside the window, or under something else, as an earlier screen's copy is).
import { appCode } from '../tools/lib/app-code.mjs';
import { serviceCode } from '../tools/admin/service-code.mjs';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {{ cellId: string, label: string, text: string, timeoutMs: number }} CellWatch */
/** @typedef {{ cellAt: number, paintedAt: number }} CellShown */

const { board } = await appCode();

/**
 * The fastest a tablet is sent new counts: the service writes a board document at most this
 * often. The live update is measured at that pace, each update coming to a page that has
 * drawn the one before and gone idle, as on a tablet.
 */
export const UPDATE_EVERY_MS = serviceCode().ingest.MIN_FLUSH_INTERVAL_MS;

/**
 * What the board's own cell of `areaKey`'s four-wheelers shows, and says, for `count` free.
 * @param {{ areaKey: string, areaName: string, count: number, timeoutMs?: number }} wanted
 * @returns {CellWatch}
 */
export function fourWheelerCell({ areaKey, areaName, count, timeoutMs = 15_000 }) {
  const text = String(count);
  return {
    cellId: board.boardCellId(areaKey, '4w'),
    label: board.cellPhrase(areaName, '4w', { kind: 'count', text }),
    text,
    timeoutMs,
  };
}

/**
 * Watches, in the page, for the cell to show the count where it can be seen; returns the
 * page's time when it started. `cellShown` then gives when it did (at the DOM change that
 * made it so, with the layout that change needs), and when the next animation frame began:
 * the frame that shows it. A cell that shows it under something else ends the watch with
 * an error.
 * @param {Page} page
 * @param {CellWatch} watch
 */
export function watchCell(page, watch) {
  return page.evaluate(armCellWatch, watch);
}

/**
 * When the watched cell showed its count, and its frame. Waits on the page's own promise,
 * so the wait itself asks the page for no animation frames (a wait that polls on frames
 * keeps the page drawing, and the update's frame would then wait for a vsync of its own).
 * @param {Page} page
 * @returns {Promise<CellShown>}
 */
export function cellShown(page) {
  return page.evaluate(() => /** @type {Promise<CellShown>} */ (window.__cellShown));
}

/**
 * Runs inside the page (self-contained): arms the watch `window.__cellShown`.
 * @param {CellWatch} watch
 */
export function armCellWatch({ cellId, label, text, timeoutMs }) {
  window.__cellObserver?.disconnect();
  const selector = `[data-testid="${CSS.escape(cellId)}"]`;
  /** The cell's box where it shows the count, laid out and inside the window; else none. */
  const shownBox = (/** @type {Element} */ cell) => {
    if (cell.getAttribute('aria-label') !== label || cell.textContent !== text) return undefined;
    const shownStyle = { opacityProperty: true, visibilityProperty: true };
    if (!cell.checkVisibility({ ...shownStyle, contentVisibilityAuto: true })) return undefined;
    const box = cell.getBoundingClientRect();
    const inWindow =
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < window.innerWidth &&
      box.top < window.innerHeight;
    return inWindow ? box : undefined;
  };
  /** Whether what is drawn at the middle of the cell's box (within the window) is the cell's. */
  const onTop = (/** @type {Element} */ cell, /** @type {DOMRect} */ box) => {
    const x = (Math.max(box.left, 0) + Math.min(box.right, window.innerWidth)) / 2;
    const y = (Math.max(box.top, 0) + Math.min(box.bottom, window.innerHeight)) / 2;
    const top = document.elementFromPoint(x, y);
    return top !== null && cell.contains(top);
  };
  window.__cellShown = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      let shown;
      for (const cell of document.querySelectorAll(selector)) {
        const box = shownBox(cell);
        if (box) shown = { cell, box };
      }
      if (!shown) return;
      const cellAt = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const paintedAt = performance.now();
        // Checked in the frame, after its time is taken: the hit test costs the page more
        // than the rest of the watch, and is the benchmark's work, not the board's. A cell
        // under something else (a dialog, another screen) ends the measure.
        if (onTop(shown.cell, shown.box)) resolve({ cellAt, paintedAt });
        else reject(new Error(`the cell ${cellId} showed ${label} under something else`));
      });
    });
    window.__cellObserver = observer;
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the cell ${cellId} did not show ${label} in sight`));
    }, timeoutMs);
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  // The benchmark reads its failure where it waits on it; until then it is not unhandled.
  window.__cellShown.catch(() => {});
  return performance.now();
}
