import { isRecord } from '../domain/values';
import { problemFrom } from './problem';
import type { ServiceLoginOutcome } from './types';

/**
 * The login service's contract as the app reads it. Data sent: `{ code, deviceId, platform }`.
 * The answer: `{ bizKey, grpKey, companyKey, companyName, token }`, or a refusal as the
 * callable's error code.
 */
export type LoginResult = {
  bizKey: string;
  grpKey: string;
  companyKey: string;
  companyName: string | null;
  token: string;
};

/** The service's answer, or `undefined` for one of another shape. */
export function readLoginResult(data: unknown): LoginResult | undefined {
  if (!isRecord(data)) return undefined;
  const { bizKey, grpKey, companyKey, companyName, token } = data;
  if (typeof bizKey !== 'string' || typeof grpKey !== 'string') return undefined;
  if (typeof companyKey !== 'string' || typeof token !== 'string' || token === '') {
    return undefined;
  }
  if (companyName !== null && companyName !== undefined && typeof companyName !== 'string') {
    return undefined;
  }
  return { bizKey, grpKey, companyKey, companyName: companyName ?? null, token };
}

/** The answer of `adoptIdentity`: `{ token }`. */
export function isTokenAnswer(data: unknown): data is { token: string } {
  return isRecord(data) && typeof data.token === 'string' && data.token !== '';
}

/** The refusals the login flow tells apart, by the callable's error code. */
const REFUSALS: Record<string, ServiceLoginOutcome> = {
  'functions/not-found': { kind: 'invalid-code' },
  'functions/failed-precondition': { kind: 'full' },
  'functions/resource-exhausted': { kind: 'too-many-tries' },
};

/** What a failed call of the service means for the login. */
export function loginOutcomeFrom(error: unknown): ServiceLoginOutcome {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' ? REFUSALS[code] : undefined) ?? problemFrom(error);
}
