// @ts-check
// Generates Slotwise's bitmap icons and the logout icon font.
//
//   npm run icons        (= node tools/make-assets.mjs)
//
// Everything is drawn from simple geometry in this file, so the output is
// fully deterministic: running it twice produces byte-identical files.
//
// Outputs (paths relative to the project root):
//   assets/images/slotwise_icon.png  200x200   splash + login screen logo
//   assets/images/icon.png           1024x1024 app.json icon
//   assets/images/adaptive-icon.png  1024x1024 Android adaptive icon's foreground: the
//                                    white "P" alone, inside the mask's safe zone (the
//                                    blue behind it is the icon's background colour)
//   assets/images/favicon.png        48x48     web favicon
//   assets/fonts/Logout_icon.svg     SVG font (source of the TTF, committed)
//   assets/fonts/Logout_icon.ttf     icon font, family "Logout_icon",
//                                    logout glyph at U+E801
//
// Only depends on pngjs, svg2ttf and Node built-ins.

import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import svg2ttf from 'svg2ttf';

import { COLORS } from './lib/facts.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES_DIR = join(ROOT, 'assets', 'images');
const FONTS_DIR = join(ROOT, 'assets', 'fonts');

// ---------------------------------------------------------------------------
// App icon: blue rounded tile with a bold white "P"
// ---------------------------------------------------------------------------

// The app's colours, so the icon and the app bar are the same blue.
const rgb = (/** @type {string} */ hex) =>
  [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
const TILE_COLOR = rgb(COLORS.primary);
const MARK_COLOR = rgb(COLORS.white);

// Samples per pixel along each axis (4 -> 16 samples per pixel).
const SUPERSAMPLE = 4;

// All icon geometry lives in a unit square: x and y run from 0 to 1,
// y pointing down (like image rows). Each output size just scales it.
/** @typedef {{ x0: number, y0: number, x1: number, y1: number }} Rect */
const TILE = { x0: 0, y0: 0, x1: 1, y1: 1, radius: 0.22 };

// The "P" letterform: a vertical stem plus a bowl. The bowl is two
// horizontal bars coming off the stem that join a half annulus on the right.
const STROKE = 0.13; // thickness of stem and bowl
const P_TOP = 0.2;
const P_BOTTOM = 0.8;
const P_LEFT = 0.29;
const BOWL_BOTTOM = 0.6; // outer bottom edge of the bowl
const BOWL_RIGHT = 0.71; // outer right edge of the bowl

const STEM = { x0: P_LEFT, y0: P_TOP, x1: P_LEFT + STROKE, y1: P_BOTTOM };
const BOWL_OUTER_R = (BOWL_BOTTOM - P_TOP) / 2;
const BOWL_INNER_R = BOWL_OUTER_R - STROKE;
const BOWL_CX = BOWL_RIGHT - BOWL_OUTER_R;
const BOWL_CY = P_TOP + BOWL_OUTER_R;

/**
 * @param {number} x
 * @param {number} y
 * @param {Rect} r
 */
function inRect(x, y, r) {
  return x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;
}

/**
 * @param {number} x
 * @param {number} y
 * @param {Rect & { radius: number }} r
 */
function inRoundedRect(x, y, r) {
  if (!inRect(x, y, r)) return false;
  // Distance from the point to the rectangle shrunk by the corner radius;
  // inside the rounded shape when that distance is within the radius.
  const dx = Math.max(r.x0 + r.radius - x, 0, x - (r.x1 - r.radius));
  const dy = Math.max(r.y0 + r.radius - y, 0, y - (r.y1 - r.radius));
  return dx * dx + dy * dy <= r.radius * r.radius;
}

/**
 * @param {number} x
 * @param {number} y
 */
function inLetterP(x, y) {
  if (inRect(x, y, STEM)) return true;

  // Straight part of the bowl: top and bottom bars between stem and arc.
  if (x >= STEM.x1 && x < BOWL_CX) {
    const inTopBar = y >= P_TOP && y < P_TOP + STROKE;
    const inBottomBar = y >= BOWL_BOTTOM - STROKE && y < BOWL_BOTTOM;
    return inTopBar || inBottomBar;
  }

  // Curved part: right half of an annulus centred on (BOWL_CX, BOWL_CY).
  if (x >= BOWL_CX) {
    const d2 = (x - BOWL_CX) ** 2 + (y - BOWL_CY) ** 2;
    return d2 <= BOWL_OUTER_R ** 2 && d2 >= BOWL_INNER_R ** 2;
  }
  return false;
}

/**
 * Renders the icon at `size` x `size` pixels and returns PNG bytes.
 * @param {number} size
 */
function renderIcon(size) {
  const png = new PNG({ width: size, height: size });
  const samples = SUPERSAMPLE * SUPERSAMPLE;

  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tileHits = 0;
      let markHits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (!inRoundedRect(x, y, TILE)) continue;
          tileHits++;
          if (inLetterP(x, y)) markHits++;
        }
      }

      const i = (py * size + px) * 4;
      if (tileHits === 0) {
        png.data[i] = png.data[i + 1] = png.data[i + 2] = png.data[i + 3] = 0;
        continue;
      }
      // Average the covered samples' colours (straight, not premultiplied,
      // alpha) and use the tile coverage as alpha.
      const blueHits = tileHits - markHits;
      for (let c = 0; c < 3; c++) {
        // c runs over the colours' three channels.
        const sum =
          blueHits * /** @type {number} */ (TILE_COLOR[c]) +
          markHits * /** @type {number} */ (MARK_COLOR[c]);
        png.data[i + c] = Math.round(sum / tileHits);
      }
      png.data[i + 3] = Math.round((255 * tileHits) / samples);
    }
  }
  return PNG.sync.write(png);
}

/**
 * The adaptive icon's foreground: the mark without its tile, on transparency, shrunk
 * about the centre so that the whole "P" stays inside the 66/108 safe circle every
 * launcher's mask keeps.
 */
const ADAPTIVE_SCALE = 0.8;
/** @param {number} size */
function renderAdaptiveForeground(size) {
  const png = new PNG({ width: size, height: size });
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  const unscale = (/** @type {number} */ v) => (v - 0.5) / ADAPTIVE_SCALE + 0.5;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let markHits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = unscale((px + (sx + 0.5) / SUPERSAMPLE) / size);
          const y = unscale((py + (sy + 0.5) / SUPERSAMPLE) / size);
          if (inLetterP(x, y)) markHits++;
        }
      }
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = /** @type {number} */ (MARK_COLOR[c]);
      png.data[i + 3] = Math.round((255 * markHits) / samples);
    }
  }
  return PNG.sync.write(png);
}

// ---------------------------------------------------------------------------
// Logout icon font
// ---------------------------------------------------------------------------

const FONT_FAMILY = 'Logout_icon';
const LOGOUT_CODE_POINT = 0xe801;
const UNITS_PER_EM = 1000;
const ASCENT = 850;
const DESCENT = -150;
// Fixed creation/modification time so the TTF is reproducible (2025-01-01).
const FONT_TIMESTAMP = Date.UTC(2025, 0, 1) / 1000;

// Glyph outlines in font units, y pointing UP. The glyph sits in the box
// x 100..900, y -30..730, which is centred on the em box (x 500, y 350).
// Each contour is a closed polygon listed clockwise, the TrueType convention
// for filled outlines; the two contours don't overlap.
const T = 90; // stroke thickness
/** @typedef {[number, number]} Point */
/** @type {Point[][]} */
const LOGOUT_CONTOURS = [
  // The door: a bracket "[" open on the right, as one C-shaped polygon.
  [
    [100, 730],
    [560, 730],
    [560, 730 - T],
    [100 + T, 730 - T],
    [100 + T, -30 + T],
    [560, -30 + T],
    [560, -30],
    [100, -30],
  ],
  // The arrow leaving through the opening: shaft and triangular head.
  [
    [320, 350 + T / 2],
    [680, 350 + T / 2],
    [680, 540],
    [900, 350],
    [680, 160],
    [680, 350 - T / 2],
    [320, 350 - T / 2],
  ],
];

/**
 * Signed area of a polygon; negative means clockwise when y points up.
 * @param {Point[]} points
 */
function signedArea(points) {
  let sum = 0;
  points.forEach(([x0, y0], i) => {
    const [x1, y1] = /** @type {Point} */ (points[(i + 1) % points.length]);
    sum += x0 * y1 - x1 * y0;
  });
  return sum / 2;
}

/** @param {Point[][]} contours */
function contoursToPathData(contours) {
  return contours
    .map((points) => {
      if (signedArea(points) >= 0) {
        throw new Error('Glyph contours must be clockwise (y up).');
      }
      const [first, ...rest] = points;
      return (
        `M${/** @type {Point} */ (first).join(' ')}` +
        rest.map((p) => `L${p.join(' ')}`).join('') +
        'Z'
      );
    })
    .join('');
}

function buildSvgFont() {
  const hex = LOGOUT_CODE_POINT.toString(16);
  const d = contoursToPathData(LOGOUT_CONTOURS);
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg">',
    '<defs>',
    `<font id="${FONT_FAMILY}" horiz-adv-x="${UNITS_PER_EM}">`,
    `<font-face font-family="${FONT_FAMILY}" units-per-em="${UNITS_PER_EM}"` +
      ` ascent="${ASCENT}" descent="${DESCENT}"/>`,
    '<missing-glyph horiz-adv-x="0"/>',
    `<glyph glyph-name="logout" unicode="&#x${hex};" horiz-adv-x="${UNITS_PER_EM}" d="${d}"/>`,
    '</font>',
    '</defs>',
    '</svg>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------

/**
 * @param {string} path
 * @param {string | Buffer} data
 */
function write(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`wrote ${relative(ROOT, path)} (${data.length} bytes)`);
}

/** @type {[string, number][]} */
const ICONS = [
  ['slotwise_icon.png', 200],
  ['icon.png', 1024],
  ['favicon.png', 48],
];
for (const [name, size] of ICONS) {
  write(join(IMAGES_DIR, name), renderIcon(size));
}
write(join(IMAGES_DIR, 'adaptive-icon.png'), renderAdaptiveForeground(1024));

const svgFont = buildSvgFont();
write(join(FONTS_DIR, `${FONT_FAMILY}.svg`), svgFont);
const ttf = svg2ttf(svgFont, {
  ts: FONT_TIMESTAMP,
  version: 'Version 1.0',
  description: 'Slotwise logout icon',
});
write(join(FONTS_DIR, `${FONT_FAMILY}.ttf`), Buffer.from(ttf.buffer));
