import { useEffect, useMemo, useState } from 'react';

import type { DocumentStream } from '../backend';
import { staleAfterMinutes } from '../config';
import {
  liveStatus,
  readUpdatedAt,
  updatedAtOf,
  type LiveStatus,
  type UpdatedAt,
} from '../domain/liveStatus';
import { nowMillis } from '../platform/clock';
import { diagnosticLog } from '../platform/log';
import { useDocumentStream, type StreamState } from '../state/useDocumentStream';
import { BoardKeeper, readKeptBoard, type KeptBoard } from './keptBoard';
import { LiveTracker } from './liveTracker';
import { useStore } from './store';

/** The board to draw and whether its counts can be trusted. */
export type LiveBoard = { board: StreamState; status: LiveStatus };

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
  const live = useDocumentStream(stream);
  const kept = useKeptBoard(companyKey);
  const [tracker] = useState(() => new LiveTracker());
  useEffect(() => tracker.start(), [tracker]);
  const signals = useStore(tracker.store);

  const current = shownBeforeService(live, kept, signals.serverSeen);
  const fromCache = current.kind === 'value' ? current.fromCache : undefined;
  const receivedAt = current.kind === 'value' ? current.receivedAt : undefined;
  useEffect(() => {
    tracker.setStream(
      fromCache === undefined || receivedAt === undefined
        ? { kind: 'other' }
        : { kind: 'value', fromCache, receivedAt },
    );
  }, [tracker, fromCache, receivedAt]);
  useEffect(() => {
    if (kept) tracker.setKeptConfirmation(kept.confirmedAt);
  }, [tracker, kept]);
  useKeepBoard(companyKey, live, tracker);

  const held = current.kind === 'value' && current.fromCache && !signals.serverSeen;
  const board: StreamState = held && !signals.offline ? { kind: 'waiting' } : current;
  const data = board.kind === 'value' ? board.data : undefined;
  const updatedAt = updatedAtOf(data, signals.serverNow);
  useReportOdd(updatedAt);
  const status = liveStatus({
    offline: signals.offline,
    countsShown: board.kind === 'value',
    confirmedAt: signals.confirmedAt,
    streamProblem: board.kind === 'error' ? { retrying: board.retrying } : undefined,
    updatedAt: updatedAt.kind === 'at' ? updatedAt.millis : undefined,
    serverNow: signals.serverNow,
    staleAfterMs: staleAfterMinutes() * 60_000,
  });
  return { board, status };
}

/** The kept board of the company, read once per company. */
function useKeptBoard(companyKey: string | undefined): KeptBoard | undefined {
  const [kept, setKept] = useState<KeptBoard | undefined>(undefined);
  useEffect(() => {
    if (companyKey === undefined) return;
    let mounted = true;
    void readKeptBoard(companyKey).then((board) => {
      if (mounted && board) setKept(board);
    });
    return () => {
      mounted = false;
    };
  }, [companyKey]);
  return kept?.companyKey === companyKey ? kept : undefined;
}

/**
 * Until the service has spoken on this screen: the kept board, or the client's cache when
 * that is the newer copy. The kept board is written at every confirmed change and says
 * when it was confirmed; the cache says neither, so it wins only with a later `updatedAt`.
 */
function shownBeforeService(
  live: StreamState,
  kept: KeptBoard | undefined,
  serverSeen: boolean,
): StreamState {
  if (!kept || serverSeen) return live;
  const keptState: StreamState = {
    kind: 'value',
    data: kept.data,
    fromCache: true,
    // Not a document from the service: the tracker takes its time from the kept board.
    receivedAt: kept.confirmedAt,
  };
  if (live.kind === 'waiting') return keptState;
  if (live.kind !== 'value' || !live.fromCache) return live;
  const cacheAt = readUpdatedAt(live.data);
  const keptAt = readUpdatedAt(kept.data);
  const cacheNewer = cacheAt !== undefined && (keptAt === undefined || cacheAt > keptAt);
  return cacheNewer ? live : keptState;
}

/** Keeps the service's latest board of the company while the screen shows it. */
function useKeepBoard(
  companyKey: string | undefined,
  live: StreamState,
  tracker: LiveTracker,
): void {
  const keeper = useMemo(
    () =>
      companyKey === undefined
        ? undefined
        : new BoardKeeper(companyKey, () => tracker.confirmedThrough(), nowMillis),
    [companyKey, tracker],
  );
  useEffect(() => keeper?.start(), [keeper]);

  const data = live.kind === 'value' && !live.fromCache ? live.data : undefined;
  const fromService = live.kind === 'value' && !live.fromCache;
  useEffect(() => {
    if (fromService) keeper?.confirmed(data);
  }, [keeper, fromService, data]);
}

/** An `updatedAt` the strip cannot believe is told once to the diagnostics log. */
function useReportOdd(updatedAt: UpdatedAt) {
  const why = updatedAt.kind === 'odd' ? updatedAt.why : undefined;
  useEffect(() => {
    if (why) diagnosticLog(`the board's updatedAt is ignored: ${why}`);
  }, [why]);
}
