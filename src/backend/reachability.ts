/** How long the stream must have been silent before its service's address is tried. */
export const QUIET_BEFORE_CHECK_MS = 5000;
/** While the service answers, each wait before the next try doubles, up to this. */
export const CHECK_EVERY_AT_MOST_MS = 60_000;
/** While the service is out of reach, how often it is tried, to see its return at once. */
export const CHECK_AGAIN_CUT_MS = 5000;
/** The first try's time limit: it grows to three times the last answer's time. */
export const CHECK_LIMIT_FIRST_MS = 3000;
/** A try that runs out of time is made again at once with twice the limit, up to this. */
export const CHECK_LIMIT_MAX_MS = 12_000;

export type Fetch = (
  url: string,
  init: { method: string; signal: AbortSignal },
) => Promise<unknown>;

/** The watch of one service's address beside a stream of it. */
export type ReachabilityWatch = {
  /** The stream has just delivered from the service: it is reachable, and no try is needed. */
  heard(): void;
  stop(): void;
};

export type WatchOptions = {
  /** `HEAD` unless named: an answer without a body passes a browser's no-CORS checks. */
  method?: 'GET' | 'HEAD';
  fetchFn?: Fetch;
  /**
   * The first try, after the watch starts: 5 s unless named. A start that has only a cached
   * copy to show tries at once, so that a device with no network says so without a wait.
   */
  firstTryAfterMs?: number;
};

/** What one try came to: an answer in `ms`, a refusal, or no answer within its limit. */
type Outcome = { kind: 'answer'; ms: number } | { kind: 'refused' } | { kind: 'late' };

/**
 * Tries a service's address only while the stream beside it is silent for longer than its
 * own pace: twice the last gap between its deliveries after it last delivered (5 s at
 * least, a minute at most; 5 s after it started), then twice as long each time, at most a
 * minute apart, while it answers; every 5 s while it does not. Anything the stream delivers ends the try under way
 * and starts the quiet wait over, so a stream that delivers is never judged by a try.
 *
 * Tells each change between reachable and not (the first verdict too). Any answer counts as
 * reachable, whatever its status. Unreachable is a connection refused or reset, or no answer
 * in time three times in a row: the limit starts at 3 s (or three times the last answer's
 * time, on a slow link), and doubles at each try that runs out of it, up to 12 s.
 */
export function watchReachable(
  url: string,
  onChange: (reachable: boolean) => void,
  {
    method = 'HEAD',
    fetchFn = (target, init) => fetch(target, { ...init, mode: 'no-cors' }),
    firstTryAfterMs = QUIET_BEFORE_CHECK_MS,
  }: WatchOptions = {},
): ReachabilityWatch {
  let stopped = false;
  let reachable: boolean | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Each try's number: a try overtaken by the stream, or by `stop`, tells nothing. */
  let current = 0;
  let wait = QUIET_BEFORE_CHECK_MS;
  let limit = CHECK_LIMIT_FIRST_MS;
  let lastHeard: number | undefined;

  const tell = (now: boolean) => {
    if (now === reachable) return;
    reachable = now;
    onChange(now);
  };
  const schedule = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), ms);
  };
  const attempt = async (ms: number): Promise<Outcome> => {
    const abort = new AbortController();
    const late = setTimeout(() => abort.abort(), ms);
    const started = Date.now();
    try {
      await fetchFn(url, { method, signal: abort.signal });
      return { kind: 'answer', ms: Date.now() - started };
    } catch {
      return abort.signal.aborted ? { kind: 'late' } : { kind: 'refused' };
    } finally {
      clearTimeout(late);
    }
  };
  const check = async (): Promise<void> => {
    const mine = ++current;
    const outcome = await attempt(limit);
    if (stopped || mine !== current) return;
    if (outcome.kind === 'answer') {
      limit = Math.min(Math.max(3 * outcome.ms, CHECK_LIMIT_FIRST_MS), CHECK_LIMIT_MAX_MS);
      tell(true);
      wait = Math.min(2 * wait, CHECK_EVERY_AT_MOST_MS);
      schedule(wait);
    } else if (outcome.kind === 'late' && limit < CHECK_LIMIT_MAX_MS) {
      // A slow link or a busy device, as likely as a cut: no verdict yet.
      limit = Math.min(2 * limit, CHECK_LIMIT_MAX_MS);
      void check();
    } else {
      tell(false);
      wait = QUIET_BEFORE_CHECK_MS;
      schedule(CHECK_AGAIN_CUT_MS);
    }
  };

  schedule(firstTryAfterMs);
  return {
    heard() {
      if (stopped) return;
      const now = Date.now();
      // Silence is judged against the stream's own pace: twice its last gap, 5 s to a minute.
      const gap = lastHeard === undefined ? 0 : now - lastHeard;
      lastHeard = now;
      current += 1;
      wait = Math.min(Math.max(2 * gap, QUIET_BEFORE_CHECK_MS), CHECK_EVERY_AT_MOST_MS);
      tell(true);
      schedule(wait);
    },
    stop() {
      stopped = true;
      current += 1;
      clearTimeout(timer);
    },
  };
}
