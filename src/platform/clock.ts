/** The device's clock: whole milliseconds since the Unix epoch. */
export function nowMillis(): number {
  return Math.floor(Date.now());
}
