import { useEffect, useState } from 'react';

import type { DocumentStream } from '../backend';

/** The state of a live document stream, in the order a view tests it. */
export type StreamState =
  { kind: 'error' } | { kind: 'waiting' } | { kind: 'none' } | { kind: 'value'; data: unknown };

/**
 * Subscribes while mounted and given a stream, switches when given another one, and
 * ends the subscription when removed. The latest event decides the state.
 */
export function useDocumentStream(stream: DocumentStream | undefined): StreamState {
  const [state, setState] = useState<{ id: string | undefined; value: StreamState }>({
    id: stream?.id,
    value: stream ? { kind: 'waiting' } : { kind: 'none' },
  });

  useEffect(() => {
    if (!stream) return;
    return stream.subscribe({
      next: (data) => setState({ id: stream.id, value: { kind: 'value', data } }),
      error: () => setState({ id: stream.id, value: { kind: 'error' } }),
    });
  }, [stream]);

  if (!stream) return { kind: 'none' };
  // A stream that has not delivered yet is waiting, whatever an earlier stream said.
  return state.id === stream.id ? state.value : { kind: 'waiting' };
}
