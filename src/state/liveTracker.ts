import { getBackend, resubscribing } from '../backend';
import { nowMillis } from '../platform/clock';
import { createStore, type Store } from './store';

/**
 * How long counts from a cache stand at a start, or a board with no counts waits with the
 * database cut off, before the board says it is offline: long enough for a slow link or a
 * busy device to bring the service's first answer, or the database's connection, at a start
 * or a new login.
 */
export const OFFLINE_AFTER_MS = 10_000;
/** How long the counts must be live again before the strip goes. */
export const LIVE_AGAIN_AFTER_MS = 2000;
/** How often the stale limit is checked without a new document. */
export const STALE_CHECK_MS = 30_000;

/** What the tracker knows of the board's stream and the counts' confirmation, for one render. */
export type Signals = {
  /** The board's stream held from cache; kept until its counts are 2 s live again. */
  offline: boolean;
  /** A document from the service has come since the screen started. */
  serverSeen: boolean;
  /** While offline: when the service last confirmed the counts on screen (service clock). */
  confirmedAt: number | undefined;
  serverNow: number;
};

/** What the tracker needs of the stream's latest event. */
export type StreamEvent =
  | { kind: 'value'; fromCache: boolean; serviceUnreachable?: boolean; receivedAt: number }
  | { kind: 'other' };

/**
 * The signals behind the strip. The counts are live while the board's own stream delivers
 * them from the service: its `fromCache` says when it is cut off (the backend makes that
 * flag go up as soon as the stream breaks). The strip goes only after 2 s of live counts
 * without a break, so a flapping network does not blink it. It also keeps when the service
 * last confirmed the counts on screen, by the service's clock: at the arrival of a
 * document from the service, and for as long as that document stays live.
 *
 * Counts from a cache before any from the service (a start) count as offline only once
 * they have stood for 10 s without the service, or once the stream has found the service
 * out of reach (a refusal: no network at all): a start with network, however slow, shows
 * the live counts and no strip, as if there were no cache.
 */
export class LiveTracker {
  private cached = false;
  /** The cached counts are all there is: the stream found the service out of reach. */
  private unreachable = false;
  private countsShown = false;
  private serverCountsShown = false;
  /** The main database cut off for 10 s: said only over a board that has no counts yet. */
  private longDisconnected = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private serverSeen = false;
  private cacheGraceOver = false;
  private shownOffline = false;
  private offsetMs = 0;
  private now = nowMillis();
  private confirmedAt: number | undefined;
  /** The counts on screen are the service's and its stream is live. */
  private confirming = false;
  private cacheGraceTimer: ReturnType<typeof setTimeout> | undefined;
  private liveAgainTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly signals: Store<Signals> = createStore(this.compute());

  start(): () => void {
    const backend = getBackend();
    // The counts' liveness is their own stream's to say; the database's connection only
    // tells a board still waiting for its first counts that there is no network to wait on.
    const stopConnection = resubscribing((l) => backend.watchConnection(l), {
      next: (connected: boolean) => this.setConnected(connected),
      error: () => {},
    });
    const stopOffset = resubscribing((l) => backend.watchServerTimeOffset(l), {
      next: (offsetMs: number) => this.update(() => (this.offsetMs = offsetMs)),
      // Without the offset the device's clock stands in for the service's.
      error: () => {},
    });
    // The browser's own word is not taken: a browser that says it has no network may
    // still reach the service (Chromium does, on a machine whose only network is its own),
    // and the strip would then stand over live counts until they come.
    const tick = setInterval(() => this.update(() => (this.now = nowMillis())), STALE_CHECK_MS);
    return () => {
      stopConnection();
      stopOffset();
      clearInterval(tick);
      clearTimeout(this.cacheGraceTimer);
      clearTimeout(this.liveAgainTimer);
      clearTimeout(this.disconnectTimer);
      // A start after this one (effects run twice in development) arms them afresh.
      this.cacheGraceTimer = this.liveAgainTimer = this.disconnectTimer = undefined;
    };
  }

  /** The stream's latest event: a document from the service confirms the counts at once. */
  setStream(event: StreamEvent): void {
    this.update(() => {
      const value = event.kind === 'value';
      this.countsShown = value;
      this.cached = value && event.fromCache;
      this.unreachable = this.cached && event.kind === 'value' && event.serviceUnreachable === true;
      this.serverCountsShown = value && !event.fromCache;
      if (value && !event.fromCache) {
        this.confirmedAt = this.serviceTime(event.receivedAt);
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

  /** A confirmation known from before (the kept last board), by the service's clock. */
  setKeptConfirmation(at: number): void {
    if (this.confirmedAt === undefined) this.update(() => (this.confirmedAt = at));
  }

  /** When the service last confirmed the counts on screen, by its clock: now, while it does. */
  confirmedThrough(): number | undefined {
    return this.confirming ? this.serviceTime(nowMillis()) : this.confirmedAt;
  }

  private setConnected(connected: boolean): void {
    clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
    if (connected) this.update(() => (this.longDisconnected = false));
    else {
      this.disconnectTimer = setTimeout(
        () => this.update(() => (this.longDisconnected = true)),
        OFFLINE_AFTER_MS,
      );
    }
  }

  private serviceTime(deviceTime: number): number {
    return deviceTime + this.offsetMs;
  }

  private update(change: () => void): void {
    change();
    const waitingOffline = !this.countsShown && this.longDisconnected;
    const live = !this.cached && !waitingOffline;
    // Live counts from the service are confirmed up to the moment they stop being live.
    const confirming = live && this.serverCountsShown;
    if (this.confirming && !confirming) this.confirmedAt = this.serviceTime(nowMillis());
    this.confirming = confirming;
    const cachedOffline =
      this.cached && (this.serverSeen || this.cacheGraceOver || this.unreachable);
    if (cachedOffline || waitingOffline) {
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
      serverNow: this.serviceTime(this.now),
    };
  }

  /** The signals, as a view follows them (`useStore`). */
  get store(): Store<Signals> {
    return this.signals;
  }
}
