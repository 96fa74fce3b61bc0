import { useMemo, useSyncExternalStore } from 'react';

import {
  isTemporary,
  resubscribing,
  type DocumentStream,
  type Problem,
  type SnapshotMeta,
} from '../backend';
import { nowMillis } from '../platform/clock';

/** The state of a live document stream, in the order a view tests it. */
export type StreamState =
  /** `retrying` while the stream is being subscribed again; a final problem is not. */
  | { kind: 'error'; problem: Problem; retrying: boolean }
  | { kind: 'waiting' }
  | { kind: 'none' }
  /**
   * `receivedAt`: when the event came, by the device's clock; `serviceUnreachable`: a cached
   * copy whose service the stream found out of reach.
   */
  | {
      kind: 'value';
      data: unknown;
      fromCache: boolean;
      serviceUnreachable?: boolean;
      receivedAt: number;
    };

const WAITING: StreamState = { kind: 'waiting' };
const NONE: StreamState = { kind: 'none' };

/**
 * One stream's latest state, for React to read: subscribed while anything listens, and
 * subscribed again after an error (1 s, 2 s, 4 s … at most 30 s) until a document comes.
 */
export class StreamSource {
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;
  private state: StreamState = WAITING;

  constructor(private readonly stream: DocumentStream) {}

  readonly current = (): StreamState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stop ??= resubscribing((observer) => this.stream.subscribe(observer), {
      next: (data: unknown, { fromCache, serviceUnreachable }: SnapshotMeta) =>
        this.set({
          kind: 'value',
          data,
          fromCache,
          ...(serviceUnreachable ? { serviceUnreachable } : {}),
          receivedAt: nowMillis(),
        }),
      error: (problem) => this.set({ kind: 'error', problem, retrying: isTemporary(problem) }),
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stop?.();
      this.stop = undefined;
    };
  };

  private set(state: StreamState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a screen with no stream reads: nothing, for ever. */
export const noStream: Pick<StreamSource, 'current' | 'subscribe'> = {
  current: () => NONE,
  subscribe: () => () => {},
};

/**
 * Subscribes while mounted and given a stream, switches when given another one, and
 * ends the subscription when removed. The latest event decides the state. A new document
 * is drawn in the same turn as it comes (an external store's update), not a task later.
 */
export function useDocumentStream(stream: DocumentStream | undefined): StreamState {
  // A stream that has not delivered yet is waiting, whatever an earlier stream said.
  const source = useMemo(() => (stream ? new StreamSource(stream) : noStream), [stream]);
  return useSyncExternalStore(source.subscribe, source.current);
}
