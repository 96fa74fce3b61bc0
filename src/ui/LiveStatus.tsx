import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { getBackend } from '../backend';
import { resubscribing } from '../backend/streams';
import { liveStatusEnabled, staleAfterMinutes } from '../config';
import {
  liveStatus,
  spokenTime,
  statusText,
  updatedAtOf,
  type LiveStatus,
  type UpdatedAt,
} from '../domain/liveStatus';
import { nowMillis } from '../platform/clock';
import { diagnosticLog } from '../platform/log';
import { COLORS } from './theme';
import type { StreamState } from './useDocumentStream';

/** How long the connection may be down before the board says so. */
export const OFFLINE_AFTER_MS = 3000;
/** How long the counts must be live again before the strip goes. */
export const LIVE_AGAIN_AFTER_MS = 2000;
/** How often the stale limit is checked without a new document. */
export const STALE_CHECK_MS = 30_000;

/** What the tracker knows of the connection and the counts' confirmation, for one render. */
type Signals = {
  /** Cut off for longer than the grace period, or held from cache; kept until 2 s live. */
  offline: boolean;
  /** When the service last confirmed the counts on screen (device clock), if ever. */
  confirmedAt: number | undefined;
  offsetMs: number;
  serverNow: number;
};

/** What the tracker needs of the stream's latest event. */
type StreamEvent = { kind: 'value'; fromCache: boolean; receivedAt: number } | { kind: 'other' };

/**
 * The connection signals behind the strip: the main database's connection (down for
 * more than 3 s counts), the document's cache flag, and the service's clock. The strip
 * goes only after 2 s of live data without a break, so a flapping network does not blink
 * it. It also keeps when the service last confirmed the counts on screen: at the arrival
 * of a document from the service, and for as long as that document stays live.
 */
class LiveTracker {
  private connected: boolean | undefined;
  private cached = false;
  private serverCountsShown = false;
  private longDisconnected = false;
  private shownOffline = false;
  private offsetMs = 0;
  private now = nowMillis();
  private confirmedAt: number | undefined;
  /** The counts on screen are the service's and the connection is up. */
  private confirming = false;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private liveAgainTimer: ReturnType<typeof setTimeout> | undefined;
  private snapshot: Signals;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.snapshot = this.compute();
  }

  start(): () => void {
    const backend = getBackend();
    // A signal that fails says nothing about the counts: the stream's own state does.
    const ignore = () => {};
    const stopConnection = resubscribing((l) => backend.watchConnection(l), {
      next: (connected: boolean) => this.setConnected(connected),
      error: ignore,
    });
    const stopOffset = resubscribing((l) => backend.watchServerTimeOffset(l), {
      next: (offsetMs: number) => this.update(() => (this.offsetMs = offsetMs)),
      error: ignore,
    });
    const tick = setInterval(() => this.update(() => (this.now = nowMillis())), STALE_CHECK_MS);
    return () => {
      stopConnection();
      stopOffset();
      clearInterval(tick);
      clearTimeout(this.offlineTimer);
      clearTimeout(this.liveAgainTimer);
    };
  }

  /** The stream's latest event: a document from the service confirms the counts at once. */
  setStream(event: StreamEvent): void {
    this.update(() => {
      const value = event.kind === 'value';
      this.cached = value && event.fromCache;
      this.serverCountsShown = value && !event.fromCache;
      if (value && !event.fromCache) this.confirmedAt = event.receivedAt;
    });
  }

  private setConnected(connected: boolean): void {
    this.update(() => (this.connected = connected));
    clearTimeout(this.offlineTimer);
    if (connected) this.update(() => (this.longDisconnected = false));
    else {
      this.offlineTimer = setTimeout(
        () => this.update(() => (this.longDisconnected = true)),
        OFFLINE_AFTER_MS,
      );
    }
  }

  private update(change: () => void): void {
    change();
    const live = this.connected !== false && !this.cached;
    // Live counts from the service are confirmed up to the moment they stop being live.
    const confirming = live && this.serverCountsShown;
    if (this.confirming && !confirming) this.confirmedAt = nowMillis();
    this.confirming = confirming;
    if (this.cached || this.longDisconnected) {
      clearTimeout(this.liveAgainTimer);
      this.liveAgainTimer = undefined;
      this.shownOffline = true;
    } else if (this.shownOffline && !live) {
      // Every loss starts the wait for live data over.
      clearTimeout(this.liveAgainTimer);
      this.liveAgainTimer = undefined;
    } else if (this.shownOffline && this.liveAgainTimer === undefined) {
      this.liveAgainTimer = setTimeout(() => {
        this.liveAgainTimer = undefined;
        this.update(() => (this.shownOffline = false));
      }, LIVE_AGAIN_AFTER_MS);
    }
    this.snapshot = this.compute();
    for (const listener of this.listeners) listener();
  }

  private compute(): Signals {
    return {
      offline: this.shownOffline,
      confirmedAt: this.confirmedAt,
      offsetMs: this.offsetMs,
      serverNow: this.now + this.offsetMs,
    };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;
}

/** Whether the board's counts can be trusted, from the stream and the connection. */
export function useLiveStatus(stream: StreamState): LiveStatus {
  const [tracker] = useState(() => new LiveTracker());
  useEffect(() => tracker.start(), [tracker]);
  const fromCache = stream.kind === 'value' ? stream.fromCache : undefined;
  const receivedAt = stream.kind === 'value' ? stream.receivedAt : undefined;
  useEffect(() => {
    tracker.setStream(
      fromCache === undefined || receivedAt === undefined
        ? { kind: 'other' }
        : { kind: 'value', fromCache, receivedAt },
    );
  }, [tracker, fromCache, receivedAt]);
  const signals = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  const data = stream.kind === 'value' ? stream.data : undefined;
  const updatedAt = updatedAtOf(data, signals.serverNow);
  useReportOdd(updatedAt);
  return liveStatus({
    offline: signals.offline,
    countsShown: stream.kind === 'value',
    confirmedAt: signals.confirmedAt,
    streamProblem: stream.kind === 'error' ? { retrying: stream.retrying } : undefined,
    updatedAt: updatedAt.kind === 'at' ? updatedAt.millis : undefined,
    serverNow: signals.serverNow,
    offsetMs: signals.offsetMs,
    staleAfterMs: staleAfterMinutes() * 60_000,
  });
}

/** An `updatedAt` the strip cannot believe is told once to the diagnostics log. */
function useReportOdd(updatedAt: UpdatedAt) {
  const why = updatedAt.kind === 'odd' ? updatedAt.why : undefined;
  useEffect(() => {
    if (why) diagnosticLog(`the board's updatedAt is ignored: ${why}`);
  }, [why]);
}

/** The strip above the board while the counts cannot be trusted; nothing while they can. */
export function LiveStatusStrip({ status }: { status: LiveStatus }) {
  const text = statusText(status);
  const spoken = statusText(status, spokenTime);
  const announced = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (spoken === announced.current || !liveStatusEnabled()) return;
    const before = announced.current;
    announced.current = spoken;
    // The strip coming and going is told to a screen reader, politely.
    if (spoken) AccessibilityInfo.announceForAccessibility(spoken);
    else if (before) AccessibilityInfo.announceForAccessibility('Counts are live again');
  }, [spoken]);

  if (!text || !liveStatusEnabled()) return null;
  const look = status.kind === 'unavailable' ? styles.unavailable : styles.warning;
  return (
    <View
      testID="live-status"
      style={[styles.strip, look]}
      accessibilityLiveRegion="polite"
      accessibilityLabel={spoken}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 6, paddingHorizontal: 12, alignSelf: 'stretch' },
  warning: { backgroundColor: COLORS.statusAmber },
  unavailable: { backgroundColor: COLORS.statusGrey },
  text: { color: COLORS.black, fontSize: 16, textAlign: 'center' },
});
