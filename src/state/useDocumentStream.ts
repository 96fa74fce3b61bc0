import { useEffect, useState } from 'react';

import { isTemporary, resubscribing, type DocumentStream, type Problem } from '../backend';
import { nowMillis } from '../platform/clock';

/** The state of a live document stream, in the order a view tests it. */
export type StreamState =
  /** `retrying` while the stream is being subscribed again; a final problem is not. */
  | { kind: 'error'; problem: Problem; retrying: boolean }
  | { kind: 'waiting' }
  | { kind: 'none' }
  /** `receivedAt`: when the event came, by the device's clock. */
  | { kind: 'value'; data: unknown; fromCache: boolean; receivedAt: number };

/**
 * Subscribes while mounted and given a stream, switches when given another one, and
 * ends the subscription when removed. The latest event decides the state. After an
 * error the stream is subscribed again (1 s, 2 s, 4 s … at most 30 s) until a
 * document comes.
 */
export function useDocumentStream(stream: DocumentStream | undefined): StreamState {
  const [state, setState] = useState<{ id: string | undefined; value: StreamState }>({
    id: stream?.id,
    value: stream ? { kind: 'waiting' } : { kind: 'none' },
  });

  useEffect(() => {
    if (!stream) return;
    return resubscribing((listener) => stream.subscribe(listener), {
      next: (data: unknown, meta: { fromCache: boolean }) =>
        setState({
          id: stream.id,
          value: { kind: 'value', data, fromCache: meta.fromCache, receivedAt: nowMillis() },
        }),
      error: (problem) =>
        setState({
          id: stream.id,
          value: { kind: 'error', problem, retrying: isTemporary(problem) },
        }),
    });
  }, [stream]);

  if (!stream) return { kind: 'none' };
  // A stream that has not delivered yet is waiting, whatever an earlier stream said.
  return state.id === stream.id ? state.value : { kind: 'waiting' };
}
