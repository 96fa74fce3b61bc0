/** The device's clock: whole milliseconds since the Unix epoch. */
export function nowMillis(): number {
  return Math.floor(Date.now());
}

/** A monotonic clock in milliseconds, for measuring how long something took. */
export function elapsedMillis(): number {
  return globalThis.performance?.now() ?? Date.now();
}
