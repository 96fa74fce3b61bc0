/**
 * The login service's contract, which the app, the service and other clients rely on.
 * Sent: `{ code, deviceId, platform }`. Answered: `{ bizKey, grpKey, companyKey, companyName,
 * token }`, or a refusal as the callable's error code: `not-found` for no match,
 * `failed-precondition` for a full company, `resource-exhausted` for too many tries.
 */

export type Platform = 'android' | 'ios' | 'web';

export const PLATFORMS: readonly Platform[] = ['android', 'ios', 'web'];

export type LoginRequest = { code: string; deviceId: string; platform: Platform };

export type LoginResult = {
  bizKey: string;
  grpKey: string;
  companyKey: string;
  /** `null` when the company node has no name. */
  companyName: string | null;
  /** A custom token for the device's own identity. */
  token: string;
};

/** The refusals a client tells apart, by the callable's error code. */
export const LOGIN_REFUSALS = {
  invalidCode: 'not-found',
  full: 'failed-precondition',
  tooManyTries: 'resource-exhausted',
} as const;
