import { LOGIN_REFUSALS, type LoginResult } from '../domain/loginContract';
import { isRecord } from '../domain/values';
import { problemFrom } from './problem';
import type { ServiceLoginOutcome } from './types';

/** The login service's contract (domain/loginContract.ts) as the app reads its answers. */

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
  [`functions/${LOGIN_REFUSALS.invalidCode}`]: { kind: 'invalid-code' },
  [`functions/${LOGIN_REFUSALS.full}`]: { kind: 'full' },
  [`functions/${LOGIN_REFUSALS.tooManyTries}`]: { kind: 'too-many-tries' },
};

/** What a failed call of the service means for the login. */
export function loginOutcomeFrom(error: unknown): ServiceLoginOutcome {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' ? REFUSALS[code] : undefined) ?? problemFrom(error);
}
