import {
  LOGIN_REFUSALS,
  type LoginResult,
  type TooManyTriesDetails,
} from '../domain/loginContract';
import { isDeviceSecret } from '../domain/deviceSecret';
import { isRecord } from '../domain/values';
import { problemFrom } from './problem';
import type { ServiceLoginOutcome } from './types';

/** The login service's contract (domain/loginContract.ts) as the app reads its answers. */

/** An answer as read: an older service's has no secret, and one that is no secret is none. */
export type LoginAnswer = Omit<LoginResult, 'deviceSecret'> & { deviceSecret?: string };

/** The service's answer, or `undefined` for one of another shape. */
export function readLoginResult(data: unknown): LoginAnswer | undefined {
  if (!isRecord(data)) return undefined;
  const { bizKey, grpKey, companyKey, companyName, token } = data;
  if (typeof bizKey !== 'string' || typeof grpKey !== 'string') return undefined;
  if (typeof companyKey !== 'string' || typeof token !== 'string' || token === '') {
    return undefined;
  }
  if (companyName !== null && companyName !== undefined && typeof companyName !== 'string') {
    return undefined;
  }
  return {
    bizKey,
    grpKey,
    companyKey,
    companyName: companyName ?? null,
    token,
    ...secretOf(data),
  };
}

/** The answer of `adoptIdentity`: `{ token, deviceSecret }` (an older service: `{ token }`). */
export function readTokenAnswer(
  data: unknown,
): { token: string; deviceSecret?: string } | undefined {
  if (!isRecord(data) || typeof data.token !== 'string' || data.token === '') return undefined;
  return { token: data.token, ...secretOf(data) };
}

function secretOf(data: Record<string, unknown>): { deviceSecret?: string } {
  return isDeviceSecret(data.deviceSecret) ? { deviceSecret: data.deviceSecret } : {};
}

/** The refusals the login flow tells apart, by the callable's error code. */
const REFUSALS: Record<string, (details: unknown) => ServiceLoginOutcome> = {
  [`functions/${LOGIN_REFUSALS.invalidCode}`]: () => ({ kind: 'invalid-code' }),
  [`functions/${LOGIN_REFUSALS.full}`]: () => ({ kind: 'full' }),
  [`functions/${LOGIN_REFUSALS.taken}`]: () => ({ kind: 'taken' }),
  [`functions/${LOGIN_REFUSALS.tooManyTries}`]: (details) => {
    const seconds = retryAfterSeconds(details);
    return seconds === undefined
      ? { kind: 'too-many-tries' }
      : { kind: 'too-many-tries', retryAfterSeconds: seconds };
  },
};

/** The wait a `resource-exhausted` refusal names, when it names a usable one. */
function retryAfterSeconds(details: unknown): number | undefined {
  if (!isRecord(details)) return undefined;
  const seconds = (details as Partial<Record<keyof TooManyTriesDetails, unknown>>)
    .retryAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? seconds
    : undefined;
}

/** What a failed call of the service means for the login. */
export function loginOutcomeFrom(error: unknown): ServiceLoginOutcome {
  const { code, details } =
    typeof error === 'object' && error !== null
      ? (error as { code?: unknown; details?: unknown })
      : {};
  const refusal =
    typeof code === 'string' && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : undefined;
  return refusal ? refusal(details) : problemFrom(error);
}
