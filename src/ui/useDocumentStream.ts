import { useEffect, useState } from 'react';

import type { DocumentStream } from '../backend';
import { resubscribing } from '../backend/streams';

/** The state of a live document stream, in the order a view tests it. */
export type StreamState =
  | { kind: 'error' }
  | { kind: 'waiting' }
  | { kind: 'none' }
  | { kind: 'value'; data: unknown; fromCache: boolean };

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
        setState({ id: stream.id, value: { kind: 'value', data, fromCache: meta.fromCache } }),
      error: () => setState({ id: stream.id, value: { kind: 'error' } }),
    });
  }, [stream]);

  if (!stream) return { kind: 'none' };
  // A stream that has not delivered yet is waiting, whatever an earlier stream said.
  return state.id === stream.id ? state.value : { kind: 'waiting' };
}
