#!/usr/bin/env node
// @ts-check
// `node bench/heap-diff.mjs <before.heapsnapshot> <after.heapsnapshot> [rows]`: what grew
// between two of Chromium's heap snapshots (as `BENCH_MEMORY_SNAPSHOTS` writes them), by
// the kind and name of the objects: how many more, and their own size, largest growth first.
import fs from 'node:fs';

/**
 * Counts and own sizes of a snapshot's objects by "type name".
 * @param {string} file
 */
export function objectsByName(file) {
  const snapshot = JSON.parse(fs.readFileSync(file, 'utf8'));
  const meta = snapshot.snapshot.meta;
  const fields = /** @type {string[]} */ (meta.node_fields);
  const types = /** @type {string[]} */ (meta.node_types[0]);
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const nodes = /** @type {number[]} */ (snapshot.nodes);
  const strings = /** @type {string[]} */ (snapshot.strings);
  /** @type {Map<string, { count: number, size: number }>} */
  const byName = new Map();
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[/** @type {number} */ (nodes[i + typeAt])];
    const rawName = strings[/** @type {number} */ (nodes[i + nameAt])] ?? '';
    // Strings and code are told apart by kind alone: their "names" are their contents.
    const name = type === 'object' || type === 'closure' ? rawName.slice(0, 80) : '';
    const key = `${type} ${name}`;
    const entry = byName.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += /** @type {number} */ (nodes[i + sizeAt]);
    byName.set(key, entry);
  }
  return byName;
}

/**
 * @param {string} beforeFile
 * @param {string} afterFile
 * @param {number} rows
 */
export function heapDiff(beforeFile, afterFile, rows = 40) {
  const before = objectsByName(beforeFile);
  const after = objectsByName(afterFile);
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .map((key) => {
      const b = before.get(key) ?? { count: 0, size: 0 };
      const a = after.get(key) ?? { count: 0, size: 0 };
      return { key, count: a.count - b.count, size: a.size - b.size, after: a.count };
    })
    .filter((row) => row.count !== 0 || row.size !== 0)
    .sort((x, y) => y.size - x.size)
    .slice(0, rows);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [beforeFile, afterFile, rows] = process.argv.slice(2);
  if (!beforeFile || !afterFile) {
    console.error('usage: node bench/heap-diff.mjs <before.heapsnapshot> <after.heapsnapshot>');
    process.exit(2);
  }
  for (const row of heapDiff(beforeFile, afterFile, Number(rows ?? 40))) {
    console.log(
      `${String(row.size).padStart(10)} B ${String(row.count).padStart(7)} (of ${row.after})  ${row.key}`,
    );
  }
}
