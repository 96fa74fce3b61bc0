import {
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';

import ports from '../../../src/facts/ports.json';
import { OPERATOR_CLAIM, type OperatorClaim } from '../../../src/domain/officeContract';
import type { OfficeClients } from './clients';
import { authMessage } from './messages';
import type { Operator, ResetOutcome, SignInOutcome, Unsubscribe } from './types';

/** The claim as the token carries it, if it has the claim's shape. */
function claimOf(value: unknown): OperatorClaim | null {
  if (typeof value !== 'object' || value === null) return null;
  const { all, co } = value as { all?: unknown; co?: unknown };
  const companies =
    typeof co === 'object' && co !== null
      ? Object.fromEntries(
          Object.entries(co as Record<string, unknown>)
            .filter(([, open]) => open === true)
            .map(([key]) => [key, true as const]),
        )
      : {};
  return { all: all === true, co: companies };
}

async function operatorOf(user: User): Promise<Operator> {
  // The token already held: a refresh is the SDK's, at its expiry or a forced one.
  const token = await user.getIdTokenResult();
  return { uid: user.uid, email: user.email ?? '', claim: claimOf(token.claims[OPERATOR_CLAIM]) };
}

export function watchOperator(
  clients: OfficeClients,
  observer: (operator: Operator | null) => void,
): Unsubscribe {
  let latest = 0;
  return onIdTokenChanged(clients.auth(), (user) => {
    const turn = ++latest;
    if (!user) {
      observer(null);
      return;
    }
    operatorOf(user).then(
      (operator) => turn === latest && observer(operator),
      // A token that cannot be read is no session the office can use.
      () => turn === latest && observer(null),
    );
  });
}

export async function signInOperator(
  clients: OfficeClients,
  email: string,
  password: string,
): Promise<SignInOutcome> {
  try {
    await signInWithEmailAndPassword(clients.auth(), email.trim(), password);
    return { kind: 'signedIn' };
  } catch (error) {
    const { refused, message } = authMessage(error);
    return refused ? { kind: 'refused', message } : { kind: 'failed', message };
  }
}

export async function signOutOperator(clients: OfficeClients): Promise<void> {
  // A sign-out that fails leaves the session as it was; the next try signs out again.
  await signOut(clients.auth()).catch(() => {});
}

/** What the Auth emulator says it would have sent (its REST API, for a developer only). */
type OobCode = { email?: string; requestType?: string; oobLink?: string };

async function emulatorResetLink(clients: OfficeClients, email: string): Promise<string | null> {
  const host = clients.config.emulatorHost;
  if (!host) return null;
  const url = `http://${host}:${ports.auth}/emulator/v1/projects/${encodeURIComponent(
    clients.config.firebase.projectId,
  )}/oobCodes`;
  try {
    const answer = (await (await fetch(url)).json()) as { oobCodes?: OobCode[] };
    const mine = (answer.oobCodes ?? []).filter(
      (code) =>
        code.requestType === 'PASSWORD_RESET' &&
        code.email?.toLowerCase() === email.toLowerCase() &&
        typeof code.oobLink === 'string',
    );
    return mine.at(-1)?.oobLink ?? null;
  } catch {
    // The link is a convenience of the emulator: without it the reset was still sent.
    return null;
  }
}

export async function sendReset(clients: OfficeClients, email: string): Promise<ResetOutcome> {
  const address = email.trim();
  try {
    await sendPasswordResetEmail(clients.auth(), address);
  } catch (error) {
    return { kind: 'failed', message: authMessage(error).message };
  }
  return { kind: 'sent', link: await emulatorResetLink(clients, address) };
}
