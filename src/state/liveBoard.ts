import { useEffect, useRef, useState } from 'react';

import type { DocumentStream } from '../backend';
import { staleAfterMinutes } from '../config';
import { liveStatus, updatedAtOf, type LiveStatus, type UpdatedAt } from '../domain/liveStatus';
import { nowMillis } from '../platform/clock';
import { diagnosticLog } from '../platform/log';
import { useDocumentStream, type StreamState } from '../state/useDocumentStream';
import { KEEP_EVERY_MS, keepBoard, readKeptBoard, type KeptBoard } from './keptBoard';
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

  const current: StreamState =
    live.kind === 'waiting' && kept
      ? { kind: 'value', data: kept.data, fromCache: true, receivedAt: kept.confirmedAt }
      : live;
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

  const signals = useStore(tracker.store);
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
    offsetMs: signals.offsetMs,
    staleAfterMs: staleAfterMinutes() * 60_000,
  });
  return { board, status };
}

/** The kept board of the company, read once per company. */
function useKeptBoard(companyKey: string | undefined): KeptBoard | undefined {
  const [kept, setKept] = useState<KeptBoard | undefined>(undefined);
  useEffect(() => {
    if (companyKey === undefined) return;
    let shown = true;
    void readKeptBoard(companyKey).then((board) => {
      if (shown && board) setKept(board);
    });
    return () => {
      shown = false;
    };
  }, [companyKey]);
  return kept?.companyKey === companyKey ? kept : undefined;
}

/**
 * Keeps the service's latest board: at its first arrival, then every 30 s while the
 * service goes on confirming it (the time moves on even when the counts do not) or its
 * counts have changed. The data and the time are written together, as one confirmation.
 */
function useKeepBoard(
  companyKey: string | undefined,
  live: StreamState,
  tracker: LiveTracker,
): void {
  const latest = useRef<{ data: unknown; written: boolean } | undefined>(undefined);
  const writtenAt = useRef<number | undefined>(undefined);
  const fromService = live.kind === 'value' && !live.fromCache;
  const data = fromService ? live.data : undefined;

  useEffect(() => {
    if (!fromService || companyKey === undefined) return;
    const first = latest.current === undefined;
    latest.current = { data, written: false };
    if (first) {
      writtenAt.current = tracker.confirmedThrough() ?? nowMillis();
      latest.current.written = true;
      keepBoard({ companyKey, confirmedAt: writtenAt.current, data });
    }
  }, [companyKey, fromService, data, tracker]);

  useEffect(() => {
    if (companyKey === undefined) return;
    const timer = setInterval(() => {
      const board = latest.current;
      const confirmedAt = tracker.confirmedThrough();
      if (!board || confirmedAt === undefined) return;
      // Offline, with nothing new: the time stands still and there is nothing to keep.
      if (board.written && confirmedAt === writtenAt.current) return;
      board.written = true;
      writtenAt.current = confirmedAt;
      keepBoard({ companyKey, confirmedAt, data: board.data });
    }, KEEP_EVERY_MS);
    return () => clearInterval(timer);
  }, [companyKey, tracker]);
}

/** An `updatedAt` the strip cannot believe is told once to the diagnostics log. */
function useReportOdd(updatedAt: UpdatedAt) {
  const why = updatedAt.kind === 'odd' ? updatedAt.why : undefined;
  useEffect(() => {
    if (why) diagnosticLog(`the board's updatedAt is ignored: ${why}`);
  }, [why]);
}
