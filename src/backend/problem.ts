import type { Problem } from './types';

/**
 * Turns whatever a service client threw or rejected with into a `Problem`. Only the
 * error's code is kept: messages can quote paths and settings, and never reach a log.
 */
export function problemFrom(error: unknown): Problem {
  const code = errorCode(error);
  if (code === undefined) return { kind: 'failed' };
  // No App Check token: the services refuse the app's requests once they enforce it.
  if (code.startsWith('appCheck/')) return { kind: 'refused', code: `app-check/${code.slice(9)}` };
  if (REFUSED.has(code)) return { kind: 'refused', code };
  if (NETWORK.has(code)) return { kind: 'network', code };
  return { kind: 'failed', code };
}

/**
 * Problems that asking again cannot mend: a key no service takes, settings that are missing
 * (and App Check's own such reasons, below).
 */
const FINAL: ReadonlySet<Problem['kind']> = new Set(['bad-key', 'unconfigured']);

/** Whether asking again may end otherwise: a stream that failed with it is tried again. */
export function isTemporary(problem: Problem): boolean {
  if ('code' in problem && problem.code && FINAL_APP_CHECK.test(problem.code)) return false;
  return !FINAL.has(problem.kind);
}

/**
 * App Check's reasons that are faults of this build's settings, known at its start (no
 * provider here, missing settings, no Play Integrity): no later try can mend them. Every
 * answer of its exchange is tried again, refusals too: a proxy can answer 400, 403 or 404
 * for a while, and a board must not end for good on it.
 */
const FINAL_APP_CHECK = /^app-check\/(no-provider|missing-settings|no-play-integrity)$/;

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  // The Realtime Database's one-time read rejects with no code, only the server's status
  // as its message ("Permission denied", "permission_denied"): that status is the code.
  if (typeof message === 'string') {
    const status = message.trim().toLowerCase().replace(/ /g, '_');
    if (DATABASE_STATUSES.has(status)) return status.toUpperCase();
  }
  return undefined;
}

const DATABASE_STATUSES = new Set([
  'permission_denied',
  'unavailable',
  'too_big',
  'invalid_token',
  'expired_token',
]);

const REFUSED = new Set([
  // Authentication
  'auth/invalid-credential',
  'auth/invalid-email',
  'auth/missing-password',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/too-many-requests',
  'auth/invalid-api-key',
  'auth/operation-not-allowed',
  // Realtime Database (its codes come upper-cased)
  'PERMISSION_DENIED',
  'INVALID_TOKEN',
  'EXPIRED_TOKEN',
  // Firestore
  'permission-denied',
  'unauthenticated',
  // The login service
  'functions/permission-denied',
  'functions/unauthenticated',
  'functions/invalid-argument',
]);

const NETWORK = new Set([
  'auth/network-request-failed',
  'auth/timeout',
  'UNAVAILABLE',
  'unavailable',
  'deadline-exceeded',
  'functions/unavailable',
  'functions/deadline-exceeded',
]);

/** Runs a service call and says how it ended, whether it threw, rejected or answered. */
export async function outcomeOf<T>(call: () => Promise<T> | T): Promise<T | Problem> {
  try {
    return await call();
  } catch (error) {
    return problemFrom(error);
  }
}

/**
 * One line about a problem for the diagnostics log: its kind, the service's code, and App
 * Check's reason when the refusal came while it had no token.
 */
export function describeProblem(problem: Problem): string {
  const details = [
    'code' in problem ? problem.code : undefined,
    problem.kind === 'refused' && problem.appCheck ? `App Check: ${problem.appCheck}` : undefined,
  ].filter((part) => part !== undefined && part !== '');
  return details.length > 0 ? `${problem.kind} (${details.join('; ')})` : problem.kind;
}
