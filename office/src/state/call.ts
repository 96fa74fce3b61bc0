import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

import type { OfficeRequest } from '../../../src/domain/officeContract';
import type { AnswerOf, CallOutcome } from '../backend';
import { useBackend } from './backend';

/** One change as a form shows it: idle, on its way, done (with what to say), or refused. */
export type CallState =
  | { kind: 'idle' }
  | { kind: 'pending' }
  | { kind: 'done'; message: string }
  | { kind: 'refused'; message: string };

/**
 * The office's changes from one form: `run` sends a request through the callable (the
 * backend's own timeout ends it) and says how it ended; one at a time.
 */
export function useCall() {
  const backend = useBackend();
  const [state, setState] = useState<CallState>({ kind: 'idle' });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(
    async <R extends OfficeRequest>(
      request: R,
      done: (answer: AnswerOf<R['action']>) => string,
    ): Promise<CallOutcome<AnswerOf<R['action']>>> => {
      setState({ kind: 'pending' });
      const outcome = await backend.call(request);
      if (mounted.current) {
        setState(
          outcome.ok
            ? { kind: 'done', message: done(outcome.answer) }
            : { kind: 'refused', message: outcome.message },
        );
      }
      return outcome;
    },
    [backend],
  );
  const refuse = useCallback((message: string) => setState({ kind: 'refused', message }), []);
  const clear = useCallback(() => setState({ kind: 'idle' }), []);
  return { state, run, refuse, clear };
}
