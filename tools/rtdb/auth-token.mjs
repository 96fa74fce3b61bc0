// Turns the credential a client sends with `auth` into the `auth` variable of
// the security rules.
//
// The Auth emulator signs nothing (its ID tokens use `alg: none`), so tokens
// are decoded without any signature check, like the official emulator does.
// The credential "owner" (what the Admin SDK and the emulator tooling
// send) means admin access: the rules are skipped.

export const ADMIN = Object.freeze({ admin: true });

function decodeSegment(segment) {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/** Payload of a JWT, without verifying it. Throws when it isn't one. */
export function decodeJwt(token) {
  const parts = String(token).split('.');
  if (parts.length !== 3) throw new Error('not a JWT');
  const claims = decodeSegment(parts[1]);
  if (!claims || typeof claims !== 'object') throw new Error('JWT payload is not an object');
  return claims;
}

/**
 * Result for an `auth`/`gauth` request body ({ cred, authvar?, noauth? }):
 * `ADMIN`, a rules auth object ({ uid, provider, token }), or null.
 * Throws for credentials that cannot be read.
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
