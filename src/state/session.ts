/**
 * Which login the device is in. A logout's late work (its sign-out waits for the removal
 * on the logout database) belongs to the session it ended: a login started meanwhile
 * begins a new one, which that work must never touch.
 */
let current = 0;

/** A login is starting: whatever an earlier logout still has to do is no longer ours. */
export function beginSession(): void {
  current += 1;
}

/** The session now, to compare with later. */
export function currentSession(): number {
  return current;
}
