// @ts-check
// The one service account of deployments that have not moved to the login service yet. The
// rules know it by its `shared` claim, which only the Admin SDK can give: a sign-up with any
// e-mail never carries it.
import { UsageError } from './checks.mjs';

/** @typedef {import('./connection.mjs').Connection} Connection */

/** @param {Connection} conn @param {string} email */
async function userOf(conn, email) {
  const auth = await conn.auth();
  try {
    return { auth, user: await auth.getUserByEmail(email) };
  } catch (err) {
    if (/** @type {{ code?: string }} */ (err).code === 'auth/user-not-found') {
      throw new UsageError(`there is no user ${email}`);
    }
    throw err;
  }
}

/**
 * Gives the user the claim the rules trust. Its devices carry it from their next token
 * (within an hour); deploy the rules once they do. Returns { email, uid }.
 * @param {Connection} conn
 * @param {string} email
 */
export async function markSharedAccount(conn, email) {
  const { auth, user } = await userOf(conn, email);
  await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), shared: true });
  return { email, uid: user.uid };
}

/**
 * After the move: the claim taken away, the user disabled and its sessions ended, so no
 * copy of an old build can sign in with the password it ships. Returns { email, uid }.
 * @param {Connection} conn
 * @param {string} email
 */
export async function retireSharedAccount(conn, email) {
  const { auth, user } = await userOf(conn, email);
  const { shared: _shared, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, others);
  await auth.updateUser(user.uid, { disabled: true });
  await auth.revokeRefreshTokens(user.uid);
  return { email, uid: user.uid };
}
