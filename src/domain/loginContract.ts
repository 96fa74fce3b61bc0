/**
 * The login service's contract, which the app, the service and other clients rely on.
 * Sent: `{ code, deviceId, platform, deviceSecret? }`. Answered: `{ bizKey, grpKey,
 * companyKey, companyName, token, deviceSecret }`, or a refusal as the callable's error
 * code: `not-found` for no match, `failed-precondition` for a full company,
 * `resource-exhausted` for too many tries (its details say how long to wait),
 * `permission-denied` for a device id listed already whose secret was not sent, and
 * `invalid-argument` for a request that names nothing (an odd device id among them).
 */

export type Platform = 'android' | 'ios' | 'web';

export const PLATFORMS: readonly Platform[] = ['android', 'ios', 'web'];

export type LoginRequest = {
  code: string;
  deviceId: string;
  platform: Platform;
  /** The secret the service last gave this device id, when the device holds one. */
  deviceSecret?: string;
};

export type LoginResult = {
  bizKey: string;
  grpKey: string;
  companyKey: string;
  /** `null` when the company node has no name. */
  companyName: string | null;
  /** A custom token for the device's own identity. */
  token: string;
  /**
   * What proves, at the next login, that the device is the one listed under its id: to be
   * kept beside the login record, and sent with every later login.
   */
  deviceSecret: string;
};

/** The refusals a client tells apart, by the callable's error code. */
export const LOGIN_REFUSALS = {
  invalidCode: 'not-found',
  full: 'failed-precondition',
  tooManyTries: 'resource-exhausted',
  taken: 'permission-denied',
} as const;

/** The details of a `resource-exhausted` refusal: when the caller may try again. */
export type TooManyTriesDetails = { retryAfterSeconds: number };

/** The secret's length in bytes (256 random bits), written as base64url. */
export const DEVICE_SECRET_BYTES = 32;

/** The longest text taken as a device secret (a base64url text of DEVICE_SECRET_BYTES). */
export const MAX_DEVICE_SECRET_LENGTH = 64;
