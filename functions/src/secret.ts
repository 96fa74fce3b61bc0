import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { DEVICE_SECRET_BYTES } from '../../src/domain/loginContract';

/**
 * A device's secret: random bytes given to the device once, of which the service keeps only
 * a hash. Whoever holds the secret is the device listed under its id.
 */

export function newDeviceSecret(): string {
  return randomBytes(DEVICE_SECRET_BYTES).toString('base64url');
}

/** The hash kept for a secret (SHA-256: the secret is random, so no slow hash is needed). */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Whether a secret sent matches the hash kept, in a time that does not tell how close it was. */
export function secretMatches(secret: string | undefined, hash: string | undefined): boolean {
  if (secret === undefined || hash === undefined) return false;
  const sent = Buffer.from(hashSecret(secret), 'hex');
  const kept = Buffer.from(hash, 'hex');
  return sent.length === kept.length && timingSafeEqual(sent, kept);
}
