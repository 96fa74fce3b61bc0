#!/usr/bin/env node
// @ts-check
// `node bench/heap-diff.mjs <before.heapsnapshot> <after.heapsnapshot> [rows]`: what grew
// between two of Chromium's heap snapshots (as `BENCH_MEMORY_SNAPSHOTS` writes them), by
// the kind and name of the objects: how many more, and their own size, largest growth first.
// `node bench/heap-diff.mjs --retainers <file.heapsnapshot> <"type name"> [count]`: for the
// newest objects of that kind, the shortest chain of strong references that holds each one
// from the page's roots, so what keeps a growing kind alive can be read.
import fs from 'node:fs';

/**
 * A snapshot's nodes read through its own field lists.
 * @param {string} file
 */
function readSnapshot(file) {
  return snapshotOf(JSON.parse(fs.readFileSync(file, 'utf8')));
}

/**
 * A parsed snapshot's nodes read through its own field lists.
 * @param {any} snapshot
 */
function snapshotOf(snapshot) {
  const meta = snapshot.snapshot.meta;
  const fields = /** @type {string[]} */ (meta.node_fields);
  const types = /** @type {string[]} */ (meta.node_types[0]);
  const edgeFields = /** @type {string[]} */ (meta.edge_fields);
  const edgeTypes = /** @type {string[]} */ (meta.edge_types[0]);
  const nodes = /** @type {number[]} */ (snapshot.nodes);
  const edges = /** @type {number[]} */ (snapshot.edges);
  const strings = /** @type {string[]} */ (snapshot.strings);
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const idAt = fields.indexOf('id');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  const count = nodes.length / width;
  const field = (/** @type {number} */ node, /** @type {number} */ offset) =>
    /** @type {number} */ (nodes[node * width + offset]);
  const type = (/** @type {number} */ node) => types[field(node, typeAt)] ?? '';
  const rawName = (/** @type {number} */ node) => strings[field(node, nameAt)] ?? '';
  /** The kind a diff counts by: strings and code by kind alone (their names are contents). */
  const key = (/** @type {number} */ node) => {
    const kind = type(node);
    return `${kind} ${kind === 'object' || kind === 'closure' ? rawName(node).slice(0, 80) : ''}`;
  };
  return {
    count,
    key,
    type,
    id: (/** @type {number} */ node) => field(node, idAt),
    size: (/** @type {number} */ node) => field(node, sizeAt),
    rawName,
    /** Calls `visit(from, type, name, to)` for each reference out of every node in turn. */
    eachEdge(/** @type {(from: number, type: string, name: string, to: number) => void} */ visit) {
      const edgeWidth = edgeFields.length;
      const eTypeAt = edgeFields.indexOf('type');
      const eNameAt = edgeFields.indexOf('name_or_index');
      const eToAt = edgeFields.indexOf('to_node');
      let edge = 0;
      for (let node = 0; node < count; node++) {
        const outgoing = field(node, edgeCountAt);
        for (let k = 0; k < outgoing; k++, edge += edgeWidth) {
          const eType = edgeTypes[/** @type {number} */ (edges[edge + eTypeAt])] ?? '';
          const rawEdgeName = /** @type {number} */ (edges[edge + eNameAt]);
          const eName =
            eType === 'element' || eType === 'hidden'
              ? String(rawEdgeName)
              : (strings[rawEdgeName] ?? '');
          visit(node, eType, eName, /** @type {number} */ (edges[edge + eToAt]) / width);
        }
      }
    },
  };
}

/**
 * The own sizes of a parsed snapshot's nodes, summed by their V8 type: `code` is the
 * compiled code and what goes with it (bytecode, feedback, machine code), which V8 makes
 * as functions are run and run again; `native` is the browser's own objects (the DOM),
 * not part of the JS heap's measure.
 * @param {any} parsed
 */
export function sizesByType(parsed) {
  const snapshot = snapshotOf(parsed);
  /** @type {Record<string, number>} */
  const sizes = {};
  for (let node = 0; node < snapshot.count; node++) {
    const type = snapshot.type(node);
    sizes[type] = (sizes[type] ?? 0) + snapshot.size(node);
  }
  return sizes;
}

/**
 * Counts and own sizes of a snapshot's objects by "type name".
 * @param {string} file
 */
export function objectsByName(file) {
  const snapshot = readSnapshot(file);
  /** @type {Map<string, { count: number, size: number }>} */
  const byName = new Map();
  for (let node = 0; node < snapshot.count; node++) {
    const key = snapshot.key(node);
    const entry = byName.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += snapshot.size(node);
    byName.set(key, entry);
  }
  return byName;
}

/**
 * The shortest chain of strong references from the snapshot's root to each of the `count`
 * newest objects whose "type name" is `wanted`, root first.
 * @param {string} file
 * @param {string} wanted
 * @param {number} count
 */
export function retainers(file, wanted, count = 3) {
  const snapshot = readSnapshot(file);
  /** Breadth first from the root (node 0): each node's first parent, and the edge to it. */
  const parent = new Int32Array(snapshot.count).fill(-1);
  /** @type {string[]} */
  const via = new Array(snapshot.count);
  /** @type {number[][]} */
  const out = Array.from({ length: snapshot.count }, () => []);
  /** @type {string[][]} */
  const outNames = Array.from({ length: snapshot.count }, () => []);
  snapshot.eachEdge((from, type, name, to) => {
    // Weak references hold nothing; a shortcut repeats a path that exists anyway.
    if (type === 'weak' || type === 'shortcut') return;
    /** @type {number[]} */ (out[from]).push(to);
    /** @type {string[]} */ (outNames[from]).push(`${type === 'element' ? `[${name}]` : name}`);
  });
  parent[0] = 0;
  const queue = [0];
  for (let head = 0; head < queue.length; head++) {
    const node = /** @type {number} */ (queue[head]);
    const targets = /** @type {number[]} */ (out[node]);
    for (let k = 0; k < targets.length; k++) {
      const to = /** @type {number} */ (targets[k]);
      if (parent[to] !== -1) continue;
      parent[to] = node;
      via[to] = /** @type {string} */ (/** @type {string[]} */ (outNames[node])[k]);
      queue.push(to);
    }
  }
  const matching = [];
  for (let node = 0; node < snapshot.count; node++) {
    if (snapshot.key(node).trim() === wanted.trim()) matching.push(node);
  }
  matching.sort((a, b) => snapshot.id(b) - snapshot.id(a));
  return matching.slice(0, count).map((node) => {
    /** @type {string[]} */
    const chain = [];
    let step = node;
    if (parent[step] === -1) return ['(held by nothing strong: collected at the next pass)'];
    while (step !== 0) {
      chain.unshift(`${snapshot.key(step).trim()} @${snapshot.id(step)} ←.${via[step]}`);
      step = /** @type {number} */ (parent[step]);
    }
    return chain;
  });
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

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === '--retainers') {
  const [file, wanted, count] = process.argv.slice(3);
  if (!file || !wanted) {
    console.error('usage: node bench/heap-diff.mjs --retainers <file.heapsnapshot> "<type name>"');
    process.exit(2);
  }
  for (const chain of retainers(file, wanted, Number(count ?? 3))) {
    console.log(chain.map((step, depth) => `${'  '.repeat(depth)}${step}`).join('\n'));
    console.log();
  }
} else if (import.meta.url === `file://${process.argv[1]}`) {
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
