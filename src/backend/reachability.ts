import type { Unsubscribe } from './types';

/** How often a service's address is tried while a stream of it is open. */
export const PROBE_EVERY_MS = 5000;
/** How long one try may take before it counts as a failure. */
export const PROBE_TIMEOUT_MS = 3000;

export type Fetch = (
  url: string,
  init: { method: string; signal: AbortSignal },
) => Promise<unknown>;

/**
 * Tries a service's address every 5 s and tells each change between reachable and not
 * (the first try's result too). Any answer counts as reachable, whatever its status: only
 * a connection that fails or does not answer within 3 s does not.
 */
export function watchReachable(
  url: string,
  onChange: (reachable: boolean) => void,
  fetchFn: Fetch = (target, init) => fetch(target, { ...init, mode: 'no-cors' }),
): Unsubscribe {
  let stopped = false;
  let reachable: boolean | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (now: boolean) => {
    if (stopped || now === reachable) return;
    reachable = now;
    onChange(now);
  };
  const probe = async () => {
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetchFn(url, { method: 'HEAD', signal: abort.signal });
      tell(true);
    } catch {
      // Refused, reset, or no answer in time: what a cut network looks like.
      tell(false);
    } finally {
      clearTimeout(limit);
      if (!stopped) timer = setTimeout(() => void probe(), PROBE_EVERY_MS);
    }
  };
  timer = setTimeout(() => void probe(), PROBE_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
