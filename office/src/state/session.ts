import { useEffect, useState } from 'preact/hooks';

import type { Operator } from '../backend';
import { useBackend } from './backend';

/** The session as the office shows it: not known yet, signed out, or an operator's. */
export type Session =
  { kind: 'starting' } | { kind: 'signedOut' } | { kind: 'signedIn'; operator: Operator };

export function useSession(): Session {
  const backend = useBackend();
  const [session, setSession] = useState<Session>({ kind: 'starting' });
  useEffect(
    () =>
      backend.watchOperator((operator) =>
        setSession(operator ? { kind: 'signedIn', operator } : { kind: 'signedOut' }),
      ),
    [backend],
  );
  return session;
}
