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
    const code = /** @type {{ code?: string }} */ (err).code;
    if (code === 'auth/user-not-found') throw new UsageError(`there is no user ${email}`);
    // The SDK's own words for it are about its arguments, not the operator's.
    if (code === 'auth/invalid-email') throw new UsageError(`${email} is not an e-mail address`);
    throw err;
  }
}

/**
 * Gives the user the claim the rules trust. Its devices carry it from their next token
 * (within an hour); deploy the rules once they do. A retired account (disabled) is refused,
 * as marking it would leave it unable to sign in, unless `enable` says to enable it again:
 * then every copy of a build that ships its password signs in again. Returns { email, uid,
 * enabled: whether it was enabled again }.
 * @param {Connection} conn
 * @param {string} email
 * @param {{ enable?: boolean }} [options]
 */
export async function markSharedAccount(conn, email, { enable = false } = {}) {
  const { auth, user } = await userOf(conn, email);
  if (user.disabled && !enable) {
    throw new UsageError(
      `${email} is disabled (retired): marked, it still could not sign in; ` +
        'give --enable to enable it again and mark it',
    );
  }
  await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), shared: true });
  if (user.disabled) await auth.updateUser(user.uid, { disabled: false });
  return { email, uid: user.uid, enabled: user.disabled };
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
