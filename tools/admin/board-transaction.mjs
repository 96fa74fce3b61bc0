// The console's transactions on a board document. A board is one document, and a counting
// system writes it up to once a second: a transaction that meets such a write is aborted
// and tried again, with a growing wait, and one that still cannot commit changes nothing
// and says so in one line.
import { UsageError } from './checks.mjs';

/**
 * Tries of one transaction, the client's own waits between them (about 1 s, growing by
 * half each time): some 13 s in all before the console gives up.
 */
export const BOARD_TRANSACTION_TRIES = 6;

/** gRPC's ABORTED, which Firestore gives a transaction that met another write. */
const ABORTED = 10;

/**
 * Runs `work` in a transaction on `firestore`, tried again while other writes abort it.
 * `what` names the board in the one line that says it could not be changed.
 * @template T
 * @param {import('firebase-admin/firestore').Firestore} firestore
 * @param {string} what
 * @param {(transaction: import('firebase-admin/firestore').Transaction) => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function boardTransaction(firestore, what, work) {
  try {
    return await firestore.runTransaction(work, { maxAttempts: BOARD_TRANSACTION_TRIES });
  } catch (error) {
    if (/** @type {{ code?: unknown }} */ (error)?.code !== ABORTED) throw error;
    throw new UsageError(
      `nothing was changed: ${what} was written by another writer at each of ` +
        `${BOARD_TRANSACTION_TRIES} tries (a counting system writing more than once a ` +
        'second?); try again',
    );
  }
}
