/**
 * The SDK's errors as one line an operator can read. Auth's refusals never say whether an
 * account exists; every other failure says what to try.
 */

const codeOf = (error: unknown): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

const AUTH_REFUSALS: Record<string, string> = {
  'auth/invalid-credential': 'Wrong e-mail or password.',
  'auth/wrong-password': 'Wrong e-mail or password.',
  'auth/user-not-found': 'Wrong e-mail or password.',
  'auth/invalid-email': 'That is not an e-mail address.',
  'auth/missing-email': 'Type your e-mail address first.',
  'auth/missing-password': 'Type your password.',
  'auth/user-disabled': 'This account is disabled.',
  'auth/too-many-requests': 'Too many tries: wait a few minutes, then try again.',
};

export function authMessage(error: unknown): { refused: boolean; message: string } {
  const code = codeOf(error);
  const refusal = AUTH_REFUSALS[code];
  if (refusal) return { refused: true, message: refusal };
  if (code === 'auth/network-request-failed') {
    return {
      refused: false,
      message: 'The sign-in service could not be reached: check the network.',
    };
  }
  return {
    refused: false,
    message: `The sign-in failed (${code || messageOf(error) || 'unknown'}).`,
  };
}

/** A live read's failure: its code ("permission-denied", …) and a line to show. */
export function readFailure(error: unknown): { code: string; message: string } {
  const raw = codeOf(error).toLowerCase().replace(/_/g, '-');
  const code =
    raw.replace(/^firestore\//, '') ||
    (/permission/i.test(messageOf(error)) ? 'permission-denied' : 'unknown');
  const message =
    code === 'permission-denied'
      ? 'This account may not read this company any more.'
      : `The read failed (${code}).`;
  return { code, message };
}

export { codeOf, messageOf };
