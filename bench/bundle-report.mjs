// @ts-check
// What the web bundle holds: its JavaScript raw and gzipped, and the bytes of each
// package, attributed through the source map.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The package a source path belongs to (`@scope/name`, `name`), or "(app)" for our own code.
 * @param {string} source
 */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return '(app)';
  // A split always has a first part.
  const [first = '', second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * Splits the generated code by the source each stretch of it maps to, decoding the map's
 * "mappings" (base64 VLQ; field 1 of a segment is the source index, as a running delta).
 * Returns source → the generated text that came from it.
 * @param {string} code
 * @param {{ mappings: string, sources: string[] }} map
 */
export function textBySource(code, map) {
  const lines = code.split('\n');
  /** @type {Map<string, string>} */
  const texts = new Map();
  let sourceIndex = 0;
  const mappingLines = map.mappings.split(';');
  for (const [lineNo, mappingLine] of mappingLines.entries()) {
    const line = lines[lineNo] ?? '';
    let column = 0;
    /** @type {[number, number][]} */
    const starts = [];
    for (const segment of mappingLine ? mappingLine.split(',') : []) {
      // A segment has one field at least, the column.
      const [columnDelta = 0, sourceDelta] = decodeVlq(segment);
      column += columnDelta;
      if (sourceDelta !== undefined) sourceIndex += sourceDelta;
      starts.push([column, sourceDelta !== undefined ? sourceIndex : -1]);
    }
    for (const [i, [from, source]] of starts.entries()) {
      const next = starts[i + 1];
      const to = next ? next[0] : line.length;
      if (source < 0) continue;
      const name = /** @type {string} */ (map.sources[source]);
      texts.set(name, (texts.get(name) ?? '') + line.slice(from, to));
    }
  }
  return texts;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** @param {string} segment */
function decodeVlq(segment) {
  /** @type {number[]} */
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** @typedef {{ file: string, raw: number, gzip: number }} Chunk */

/**
 * The chunks that index.html loads, summed (raw and gzip), with their files.
 * @param {string} distDir
 * @param {Chunk[]} chunks
 */
function firstChunks(distDir, chunks) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/<script[^>]*src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]),
  );
  const first = chunks.filter((c) => named.has(c.file));
  return {
    files: first.map((c) => c.file),
    raw: first.reduce((sum, c) => sum + c.raw, 0),
    gzip: first.reduce((sum, c) => sum + c.gzip, 0),
  };
}

const gzipSize = (/** @type {string} */ text) => zlib.gzipSync(text, { level: 9 }).length;

/**
 * The bundle's JavaScript raw and gzipped, its bytes per package, its fonts, and the
 * size of the packages named in `reference` (raw and gzipped together).
 * @param {string} distDir
 * @param {string[]} [reference]
 */
export function bundleReport(distDir, reference = []) {
  const jsDir = path.join(distDir, '_expo/static/js/web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  /** @type {Chunk[]} */
  const chunks = [];
  /** @type {Map<string, number>} */
  const byPackage = new Map();
  let referenceText = '';
  for (const file of files) {
    const code = fs.readFileSync(path.join(jsDir, file), 'utf8');
    const chunk = { file, raw: Buffer.byteLength(code), gzip: gzipSize(code) };
    chunks.push(chunk);
    raw += chunk.raw;
    gzip += chunk.gzip;
    const mapFile = path.join(jsDir, `${file}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    for (const [source, text] of textBySource(code, map)) {
      const pkg = packageOf(source);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + Buffer.byteLength(text));
      if (reference.some((name) => pkg === name || pkg.startsWith(`${name}/`)))
        referenceText += text;
    }
  }
  /** @type {{ file: string, bytes: number }[]} */
  const fonts = [];
  const walk = (/** @type {string} */ dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) {
        fonts.push({ file: entry.name, bytes: fs.statSync(full).size });
      }
    }
  };
  if (fs.existsSync(path.join(distDir, 'assets'))) walk(path.join(distDir, 'assets'));
  return {
    raw,
    gzip,
    /** The chunks the page itself names (its script tags); the others load on demand. */
    entry: firstChunks(distDir, chunks),
    byPackage: [...byPackage].sort((a, b) => b[1] - a[1]),
    fonts,
    reference: { raw: Buffer.byteLength(referenceText), gzip: gzipSize(referenceText) },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = bundleReport(process.argv[2] ?? 'dist', ['@firebase', 'react-dom']);
  console.log(report.reference);
  console.log(`raw ${report.raw} gzip ${report.gzip}`);
  for (const [pkg, bytes] of report.byPackage.slice(0, 25))
    console.log(`${String(bytes).padStart(9)} ${pkg}`);
  console.log(report.fonts);
}
