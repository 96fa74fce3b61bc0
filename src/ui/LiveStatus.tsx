import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { getBackend } from '../backend';
import { resubscribing } from '../backend/streams';
import { liveStatusEnabled, staleAfterMinutes } from '../config';
import {
  liveStatus,
  readUpdatedAt,
  spokenTime,
  statusText,
  type LiveStatus,
} from '../domain/liveStatus';
import { nowMillis } from '../platform/clock';
import { COLORS } from './theme';
import type { StreamState } from './useDocumentStream';

/** How long the connection may be down before the board says so. */
export const OFFLINE_AFTER_MS = 3000;
/** How long the counts must be live again before the strip goes. */
export const LIVE_AGAIN_AFTER_MS = 2000;
/** How often the stale limit is checked without a new document. */
export const STALE_CHECK_MS = 30_000;

/** What the tracker knows of the connection, for one render. */
type Signals = {
  /** Cut off for longer than the grace period, or held from cache; kept 2 s after. */
  offline: boolean;
  /** When the counts stopped being known current (or the screen started). */
  lastLiveAt: number;
  serverNow: number;
};

/**
 * The connection signals behind the strip: the main database's connection (down for
 * more than 3 s counts), the document's cache flag, and the service's clock. The strip
 * goes only after 2 s of live data, so a flapping network does not blink it.
 */
class LiveTracker {
  private connected: boolean | undefined;
  private cached = false;
  private longDisconnected = false;
  private shownOffline = false;
  private offsetMs = 0;
  private now = nowMillis();
  private readonly startedAt = this.now;
  private lostAt: number | undefined;
  /** The time the strip shows, kept while it stays up after the counts are live again. */
  private shownAsOf: number | undefined;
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

  setCached(cached: boolean): void {
    if (cached !== this.cached) this.update(() => (this.cached = cached));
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
    if (!live) this.lostAt ??= nowMillis();
    else this.lostAt = undefined;
    const offline = this.cached || this.longDisconnected;
    if (offline) {
      clearTimeout(this.liveAgainTimer);
      this.liveAgainTimer = undefined;
      this.shownOffline = true;
      this.shownAsOf ??= this.lostAt ?? this.startedAt;
    } else if (this.shownOffline && this.liveAgainTimer === undefined) {
      this.liveAgainTimer = setTimeout(() => {
        this.liveAgainTimer = undefined;
        this.update(() => {
          this.shownOffline = false;
          this.shownAsOf = undefined;
        });
      }, LIVE_AGAIN_AFTER_MS);
    }
    this.snapshot = this.compute();
    for (const listener of this.listeners) listener();
  }

  private compute(): Signals {
    return {
      offline: this.shownOffline,
      lastLiveAt: this.shownAsOf ?? this.lostAt ?? this.startedAt,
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
  const cached = stream.kind === 'value' && stream.fromCache;
  useEffect(() => tracker.setCached(cached), [tracker, cached]);
  const signals = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  return liveStatus({
    offline: signals.offline,
    lastLiveAt: signals.lastLiveAt,
    streamFailed: stream.kind === 'error',
    updatedAt: stream.kind === 'value' ? readUpdatedAt(stream.data) : undefined,
    serverNow: signals.serverNow,
    staleAfterMs: staleAfterMinutes() * 60_000,
  });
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
