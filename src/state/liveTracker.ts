import { getBackend, resubscribing } from '../backend';
import { nowMillis } from '../platform/clock';
import { watchDeviceOffline } from '../platform/network';
import { createStore, type Store } from './store';

/** How long the connection may be down before the board says so. */
export const OFFLINE_AFTER_MS = 3000;
/** How long the counts must be live again before the strip goes. */
export const LIVE_AGAIN_AFTER_MS = 2000;
/** How often the stale limit is checked without a new document. */
export const STALE_CHECK_MS = 30_000;

/** What the tracker knows of the connection and the counts' confirmation, for one render. */
export type Signals = {
  /** Cut off for longer than the grace period, or held from cache; kept until 2 s live. */
  offline: boolean;
  /** A document from the service has come since the screen started. */
  serverSeen: boolean;
  /** While offline: when the service last confirmed the counts on screen (device clock). */
  confirmedAt: number | undefined;
  offsetMs: number;
  serverNow: number;
};

/** What the tracker needs of the stream's latest event. */
export type StreamEvent =
  { kind: 'value'; fromCache: boolean; receivedAt: number } | { kind: 'other' };

/**
 * The connection signals behind the strip: the main database's connection (down for
 * more than 3 s counts), the document's cache flag, and the service's clock. The strip
 * goes only after 2 s of live data without a break, so a flapping network does not blink
 * it. It also keeps when the service last confirmed the counts on screen: at the arrival
 * of a document from the service, and for as long as that document stays live.
 *
 * Counts from a cache before any from the service (a start) count as offline only once
 * they have stood for the same 3 s, the connection has been down that long, or the device
 * says it has no network: a start with network shows the live counts and no strip, as if
 * there were no cache.
 */
export class LiveTracker {
  private connected: boolean | undefined;
  private cached = false;
  private serverCountsShown = false;
  private serverSeen = false;
  private cacheGraceOver = false;
  private longDisconnected = false;
  private shownOffline = false;
  private offsetMs = 0;
  private now = nowMillis();
  private confirmedAt: number | undefined;
  /** The counts on screen are the service's and the connection is up. */
  private confirming = false;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private cacheGraceTimer: ReturnType<typeof setTimeout> | undefined;
  private liveAgainTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly signals: Store<Signals> = createStore(this.compute());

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
    // A device that says it has no network needs no grace to show what its cache holds.
    const stopDevice = watchDeviceOffline((offline) => {
      if (offline) this.update(() => (this.cacheGraceOver = true));
    });
    const tick = setInterval(() => this.update(() => (this.now = nowMillis())), STALE_CHECK_MS);
    return () => {
      stopDevice();
      stopConnection();
      stopOffset();
      clearInterval(tick);
      clearTimeout(this.offlineTimer);
      clearTimeout(this.cacheGraceTimer);
      clearTimeout(this.liveAgainTimer);
      // A start after this one (effects run twice in development) arms them afresh.
      this.offlineTimer = this.cacheGraceTimer = this.liveAgainTimer = undefined;
    };
  }

  /** The stream's latest event: a document from the service confirms the counts at once. */
  setStream(event: StreamEvent): void {
    this.update(() => {
      const value = event.kind === 'value';
      this.cached = value && event.fromCache;
      this.serverCountsShown = value && !event.fromCache;
      if (value && !event.fromCache) {
        this.confirmedAt = event.receivedAt;
        this.serverSeen = true;
      }
      if (this.cached && !this.serverSeen && this.cacheGraceTimer === undefined) {
        this.cacheGraceTimer = setTimeout(
          () => this.update(() => (this.cacheGraceOver = true)),
          OFFLINE_AFTER_MS,
        );
      }
    });
  }

  /** A confirmation time known from before (the kept last board), if none is known yet. */
  setKeptConfirmation(at: number): void {
    if (this.confirmedAt === undefined) this.update(() => (this.confirmedAt = at));
  }

  /** When the service last confirmed the counts on screen: now, while it still does. */
  confirmedThrough(): number | undefined {
    return this.confirming ? nowMillis() : this.confirmedAt;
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
    const cachedOffline = this.cached && (this.serverSeen || this.cacheGraceOver);
    if (cachedOffline || this.longDisconnected) {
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
    const next = this.compute();
    const last = this.signals.get();
    // The same signals again draw nothing again.
    const same = (Object.keys(next) as (keyof Signals)[]).every((key) => next[key] === last[key]);
    if (!same) this.signals.set(next);
  }

  private compute(): Signals {
    return {
      offline: this.shownOffline,
      serverSeen: this.serverSeen,
      // Only an offline strip names it: while live, a new document changes nothing drawn.
      confirmedAt: this.shownOffline ? this.confirmedAt : undefined,
      offsetMs: this.offsetMs,
      serverNow: this.now + this.offsetMs,
    };
  }

  /** The signals, as a view follows them (`useStore`). */
  get store(): Store<Signals> {
    return this.signals;
  }
}
