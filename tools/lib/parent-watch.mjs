// @ts-check
// Lets a service started by the backend stop when the backend goes away.
//
// The backend gives each service a pipe on stdin and sets
// SLOTWISE_PARENT_WATCH=1. When the backend exits, even through SIGKILL, the
// pipe closes and the service runs its cleanup.
/** @param {() => unknown} stop */
export function stopWithParent(stop) {
  if (process.env.SLOTWISE_PARENT_WATCH !== '1') return;
  let stopping = false;
  const onParentGone = () => {
    if (stopping) return;
    stopping = true;
    Promise.resolve()
      .then(stop)
      .finally(() => process.exit(0));
  };
  process.stdin.on('end', onParentGone);
  process.stdin.on('close', onParentGone);
  process.stdin.on('error', onParentGone);
  process.stdin.resume();
}

/**
 * Runs a service's cleanup once, on SIGINT, SIGTERM or the backend going away, then exits.
 * @param {() => unknown} cleanup
 */
export function stopOnceOnExitSignals(cleanup) {
  /** @type {Promise<unknown> | null} */
  let stopping = null;
  const stop = () =>
    (stopping ??= Promise.resolve()
      .then(cleanup)
      .finally(() => process.exit(0)));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  stopWithParent(stop);
}
