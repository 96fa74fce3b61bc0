// @ts-check
// Server values in written data: { ".sv": "timestamp" } (serverTimestamp())
// and { ".sv": { increment: n } } (increment(n)). They are replaced by real
// values before a write is checked against the rules and stored.

/** @returns {value is Record<string, unknown>} */
function isObject(/** @type {unknown} */ value) {
  return value !== null && typeof value === 'object';
}

/**
 * @param {string} base
 * @param {string} key
 */
function joinPath(base, key) {
  return base ? `${base}/${key}` : key;
}

/**
 * Returns `value` with every server value resolved.
 * `readExisting(relativePath)` gives the current plain value below the write
 * location (needed for increments); `now` is the server time in ms.
 * @param {unknown} value
 * @param {(relativePath: string) => unknown} readExisting
 * @param {number} now
 * @returns {unknown}
 */
export function resolveServerValues(value, readExisting, now, relativePath = '') {
  if (!isObject(value)) return value;
  if ('.sv' in value) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv) && typeof sv.increment === 'number') {
      const current = readExisting(relativePath);
      return typeof current === 'number' ? current + sv.increment : sv.increment;
    }
    return value;
  }
  const out = /** @type {Record<string, unknown>} */ (Array.isArray(value) ? [] : {});
  for (const [key, child] of Object.entries(value)) {
    out[key] = resolveServerValues(child, readExisting, now, joinPath(relativePath, key));
  }
  return out;
}
