import { httpsCallable } from 'firebase/functions';

import { OFFICE_CALLABLE, type OfficeRequest } from '../../../src/domain/officeContract';
import type { OfficeClients } from './clients';
import { codeOf, messageOf } from './messages';
import type { AnswerOf, CallOutcome } from './types';

/** How long a change may take before the office says the service did not answer. */
export const CALL_TIMEOUT_MS = 20_000;

/** The service's refusal code without the SDK's prefix ("functions/not-found" → "not-found"). */
const refusalCode = (error: unknown) => codeOf(error).replace(/^functions\//, '') || 'unknown';

/** The line an operator reads for a failed call: the service's own message where it gave one. */
export function callFailureMessage(code: string, message: string): string {
  if (code === 'deadline-exceeded') {
    return `The service did not answer within ${CALL_TIMEOUT_MS / 1000} s: try again.`;
  }
  if (code === 'unavailable') return 'The service could not be reached: check the network.';
  // The SDK's own word for a failure it cannot name (a service fault, or no answer at all:
  // "internal", "internal [0]") says nothing to a reader.
  if (code === 'internal' && /^(internal( \[\d+\])?)?$/i.test(message.trim())) {
    return 'The service could not be reached, or failed: try again.';
  }
  return message || `The service refused (${code}).`;
}

export async function callOffice<R extends OfficeRequest>(
  clients: OfficeClients,
  request: R,
): Promise<CallOutcome<AnswerOf<R['action']>>> {
  const callable = httpsCallable<R, AnswerOf<R['action']>>(clients.functions(), OFFICE_CALLABLE, {
    timeout: CALL_TIMEOUT_MS,
  });
  try {
    const { data } = await callable(request);
    return { ok: true, answer: data };
  } catch (error) {
    const code = refusalCode(error);
    return { ok: false, code, message: callFailureMessage(code, messageOf(error)) };
  }
}
