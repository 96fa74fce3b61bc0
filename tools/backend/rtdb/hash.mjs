// @ts-check
// The hash of a node that a transaction compares (the `h` of a conditional set).
//
// The client hashes the value it last saw and the server hashes what it holds;
// the write goes through only when both agree. Both must therefore build the
// same text from the same data:
//   leaf:     [priority:<p>:]<type>:<value>   numbers as the 16 hex digits of
//                                            their IEEE-754 double, big-endian
//   children: [priority:<p>:] then :<key>:<child hash> for every child, in
//             priority order (no priority, then numbers, then strings; ties by
//             key, integer-like keys first), children without a hash left out
//   <p>:      number:<hex digits> or string:<text>
// and the hash is the base64 SHA-1 of that text ('' for an empty node).
//
// firebase-server's own hash lists children by plain string order and skips
// priorities and values that are falsy (0, false, ''), so a transaction above
// keys like "9" and "10", or above a priority of 0, never matched.
//
// Numbers are hashed from their exact bits, as the hosted database does. The
// JavaScript SDK works the bits out with logarithms, which gives the wrong ones
// for some values just below a power of two (2^53 - 1, 63.99999999999999):
// a transaction from a JS client above such a value is refused here and there
// alike, until it gives up with `maxretry`.
import crypto from 'node:crypto';

import { childEntries, compareKeys, compareValues } from './query.mjs';

/** @returns {value is Record<string, unknown>} */
function isObject(/** @type {unknown} */ value) {
  return value !== null && typeof value === 'object';
}

/** @param {number} value */
export function doubleHex(value) {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes.toString('hex');
}

/** @param {string} text */
function sha1(text) {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

/** @param {unknown} priority */
function priorityText(priority) {
  if (priority === null || priority === undefined) return '';
  const text =
    typeof priority === 'number' ? `number:${doubleHex(priority)}` : `string:${priority}`;
  return `priority:${text}:`;
}

/** @param {unknown} node */
function priorityOf(node) {
  return isObject(node) && '.priority' in node ? (node['.priority'] ?? null) : null;
}

/**
 * The transaction hash of a node in export form (objects may carry ".priority",
 * a leaf with a priority is { ".value": v, ".priority": p }), as the SDK
 * computes it for its cached copy.
 * @param {unknown} node
 * @returns {string}
 */
export function nodeHash(node) {
  if (node === null || node === undefined) return '';
  if (!isObject(node) || '.value' in node) {
    const value = isObject(node) ? node['.value'] : node;
    if (value === null || value === undefined) return '';
    const type = typeof value;
    const text = type === 'number' ? doubleHex(/** @type {number} */ (value)) : String(value);
    return sha1(`${priorityText(priorityOf(node))}${type}:${text}`);
  }
  const children = childEntries(node)
    .map(([key, child]) => ({ key, child, priority: priorityOf(child) }))
    .sort((a, b) => compareValues(a.priority, b.priority) || compareKeys(a.key, b.key));
  let text = '';
  for (const { key, child } of children) {
    const hash = nodeHash(child);
    if (hash !== '') text += `:${key}:${hash}`;
  }
  // A node without children is empty, whatever priority it was given.
  if (text === '') return '';
  return sha1(`${priorityText(priorityOf(node))}${text}`);
}
