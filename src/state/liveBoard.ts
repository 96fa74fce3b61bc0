import { useEffect, useMemo, useState } from 'react';

import type { DocumentStream } from '../backend';
import { staleAfterMinutes } from '../config';
import { liveStatus, readUpdatedAt, updatedAtOf, type LiveStatus } from '../domain/liveStatus';
import { nowMillis } from '../platform/clock';
import { diagnosticLog } from '../platform/log';
import { noStream, StreamSource, type StreamState } from '../state/useDocumentStream';
import { BoardKeeper, readKeptBoard, type KeptBoard } from './keptBoard';
import { LiveTracker, type Signals, type StreamEvent } from './liveTracker';
import { createStore, useStore, type Store } from './store';

/**
 * The board to draw, as a store its own view follows (a new count draws that view alone,
 * not the screen), and whether its counts can be trusted.
 */
export type LiveBoard = { board: Store<StreamState>; status: LiveStatus };

/**
 * The company's board: the live document stream, with the kept last board standing in
 * for it until it delivers, and the live status of what is drawn. Counts from a cache
 * are drawn only once the device is known to be offline (then with the strip saying so),
 * or once the service has spoken on this screen.
 */
export function useLiveBoard(
  stream: DocumentStream | undefined,
  companyKey: string | undefined,
): LiveBoard {
  const [tracker] = useState(() => new LiveTracker());
  const model = useMemo(() => new ShownBoard(tracker, companyKey), [tracker, companyKey]);
  useEffect(() => tracker.start(), [tracker]);
  useEffect(() => model.start(), [model]);
  useEffect(() => model.follow(stream ? new StreamSource(stream) : noStream), [model, stream]);
  useEffect(() => {
    if (companyKey === undefined) return;
    let mounted = true;
    void readKeptBoard(companyKey).then((kept) => {
      if (mounted && kept) model.setKept(kept);
    });
    return () => {
      mounted = false;
    };
  }, [model, companyKey]);
  return { board: model.board, status: useStore(model.status) };
}

const WAITING: StreamState = { kind: 'waiting' };

/**
 * What the board shows and says, worked out outside React from the stream, the kept board
 * and the tracker's signals, so that a new document redraws the board's own view alone.
 * Each change is told to the tracker, and each document from the service to the keeper.
 */
class ShownBoard {
  readonly board: Store<StreamState> = createStore<StreamState>(WAITING);
  readonly status: Store<LiveStatus> = createStore<LiveStatus>({ kind: 'live' });
  private live: StreamState = WAITING;
  private kept: KeptBoard | undefined;
  /** The kept board as the board draws it: one value, so that drawing it again is nothing. */
  private keptState: StreamState | undefined;
  private told: StreamEvent | undefined;
  private oddTold: string | undefined;
  private readonly keeper: BoardKeeper | undefined;

  constructor(
    private readonly tracker: LiveTracker,
    companyKey: string | undefined,
  ) {
    this.keeper =
      companyKey === undefined
        ? undefined
        : new BoardKeeper(companyKey, () => tracker.confirmedThrough(), nowMillis);
  }

  /** Follows the tracker's signals and keeps the board, until the returned stop. */
  start(): () => void {
    const stopSignals = this.tracker.store.subscribe(() => this.update());
    const stopKeeping = this.keeper?.start();
    this.update();
    return () => {
      stopSignals();
      stopKeeping?.();
    };
  }

  /** Follows a stream's states, until the returned stop. */
  follow(source: Pick<StreamSource, 'current' | 'subscribe'>): () => void {
    const take = () => this.setLive(source.current());
    const stop = source.subscribe(take);
    take();
    return stop;
  }

  setKept(kept: KeptBoard): void {
    this.kept = kept;
    this.keptState = {
      kind: 'value',
      data: kept.data,
      fromCache: true,
      // Not a document from the service: the tracker takes its time from the kept board.
      receivedAt: kept.confirmedAt,
    };
    this.tracker.setKeptConfirmation(kept.confirmedAt);
    this.update();
  }

  private setLive(live: StreamState): void {
    if (live === this.live) return;
    this.live = live;
    if (live.kind === 'value' && !live.fromCache) this.keeper?.confirmed(live.data);
    this.update();
  }

  private update(): void {
    const { serverSeen } = this.tracker.store.get();
    const current =
      this.kept && this.keptState && !serverSeen
        ? shownBeforeService(this.live, this.kept, this.keptState)
        : this.live;
    // Whichever copy is drawn, the stream's own word on the service's reach is the one.
    const live = this.live;
    this.tell(eventOf(current, live.kind === 'value' && live.serviceUnreachable === true));
    // Told, the tracker's signals are up to date (a change of them comes back here first).
    const signals = this.tracker.store.get();
    const held = current.kind === 'value' && current.fromCache && !signals.serverSeen;
    const board = held && !signals.offline ? WAITING : current;
    this.board.set(board);
    const status = this.statusOf(board, signals);
    if (!sameStatus(status, this.status.get())) this.status.set(status);
  }

  /** Tells the tracker of the stream's event once: the same event again is no news. */
  private tell(event: StreamEvent): void {
    const told = this.told;
    const same =
      told !== undefined &&
      told.kind === event.kind &&
      (event.kind === 'other' ||
        (told.kind === 'value' &&
          told.fromCache === event.fromCache &&
          told.serviceUnreachable === event.serviceUnreachable &&
          told.receivedAt === event.receivedAt));
    if (same) return;
    this.told = event;
    this.tracker.setStream(event);
  }

  private statusOf(board: StreamState, signals: Signals): LiveStatus {
    const data = board.kind === 'value' ? board.data : undefined;
    const updatedAt = updatedAtOf(data, signals.serverNow);
    const why = updatedAt.kind === 'odd' ? updatedAt.why : undefined;
    // An `updatedAt` the strip cannot believe is told once to the diagnostics log.
    if (why !== this.oddTold) {
      this.oddTold = why;
      if (why) diagnosticLog(`the board's updatedAt is ignored: ${why}`);
    }
    return liveStatus({
      offline: signals.offline,
      countsShown: board.kind === 'value',
      confirmedAt: signals.confirmedAt,
      streamProblem: board.kind === 'error' ? { retrying: board.retrying } : undefined,
      updatedAt: updatedAt.kind === 'at' ? updatedAt.millis : undefined,
      serverNow: signals.serverNow,
      staleAfterMs: staleAfterMinutes() * 60_000,
    });
  }
}

function eventOf(current: StreamState, serviceUnreachable: boolean): StreamEvent {
  return current.kind === 'value'
    ? {
        kind: 'value',
        fromCache: current.fromCache,
        serviceUnreachable: current.fromCache && serviceUnreachable,
        receivedAt: current.receivedAt,
      }
    : { kind: 'other' };
}

/** The same status, field for field: a screen that shows it has nothing to draw again. */
function sameStatus(a: LiveStatus, b: LiveStatus): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...fields].every(
    (field) => (a as Record<string, unknown>)[field] === (b as Record<string, unknown>)[field],
  );
}

/**
 * Until the service has spoken on this screen: the kept board, or the client's cache when
 * that is the newer copy. The kept board is written at every confirmed change and says
 * when it was confirmed; the cache says neither, so it wins only with a later `updatedAt`.
 */
function shownBeforeService(
  live: StreamState,
  kept: KeptBoard,
  keptState: StreamState,
): StreamState {
  if (live.kind === 'waiting') return keptState;
  if (live.kind !== 'value' || !live.fromCache) return live;
  const cacheAt = readUpdatedAt(live.data);
  const keptAt = readUpdatedAt(kept.data);
  const cacheNewer = cacheAt !== undefined && (keptAt === undefined || cacheAt > keptAt);
  return cacheNewer ? live : keptState;
}
