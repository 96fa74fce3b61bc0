// @ts-check
// Turns the credential a client sends with `auth` into the `auth` variable of
// the security rules.
//
// The Auth emulator signs nothing (its ID tokens use `alg: none`), so tokens
// are decoded without any signature check, like the official emulator does.
// The credential "owner" (what the Admin SDK and the emulator tooling
// send) means admin access: the rules are skipped.

export const ADMIN = Object.freeze({ admin: true });

/**
 * What a token says, as far as the rules are concerned. Nothing is verified, so none of it
 * is sure to be there.
 * @typedef {{
 *   d?: unknown, user_id?: string, sub?: string, uid?: string,
 *   firebase?: { sign_in_provider?: string }, [claim: string]: unknown,
 * }} Claims
 */

/** A rules auth object: the `auth` variable of the rules. @typedef {object} RulesAuth */

function decodeSegment(/** @type {string} */ segment) {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/**
 * Payload of a JWT, without verifying it. Throws when it isn't one.
 * @param {unknown} token
 * @returns {Claims}
 */
export function decodeJwt(token) {
  const parts = String(token).split('.');
  if (parts.length !== 3) throw new Error('not a JWT');
  const claims = decodeSegment(/** @type {string} */ (parts[1]));
  if (!claims || typeof claims !== 'object') throw new Error('JWT payload is not an object');
  return claims;
}

/**
 * Result for an `auth`/`gauth` request body ({ cred, authvar?, noauth? }):
 * `ADMIN`, a rules auth object ({ uid, provider, token }), or null.
 * Throws for credentials that cannot be read.
 * @param {{ cred?: unknown, authvar?: unknown, noauth?: unknown }} body
 * @returns {RulesAuth | null}
 */
export function authFromCredential({ cred, authvar, noauth }) {
  if (cred === 'owner') {
    // Admin SDK style override of the auth variable (databaseAuthVariableOverride).
    if (noauth) return null;
    if (authvar && typeof authvar === 'object') return authvar;
    return ADMIN;
  }
  const claims = decodeJwt(cred);
  // Legacy firebase-token-generator tokens keep the auth payload in `d`.
  if (claims.d && typeof claims.d === 'object') return claims.d;
  const uid = claims.user_id ?? claims.sub ?? claims.uid;
  if (!uid) throw new Error('token has no user id');
  return {
    uid,
    provider: claims.firebase?.sign_in_provider ?? 'custom',
    token: claims,
  };
}
