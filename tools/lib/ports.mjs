// @ts-check
// Small helpers to check and wait for local TCP/HTTP services.
import net from 'node:net';
import { budget } from './time-budget.mjs';

/**
 * Resolves true when nothing listens on host:port (we could bind it).
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.once('listening', () => probe.close(() => resolve(true)));
    probe.listen({ port, host, exclusive: true });
  });
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `url` until it answers with a 2xx status. `check(response)` may look
 * at the answer too. Rejects after `timeoutMs`, or at once when `failed()`
 * returns an error (e.g. the service process exited).
 * @param {string} url
 * @param {{
 *   timeoutMs?: number,
 *   intervalMs?: number,
 *   check?: (response: Response) => boolean | Promise<boolean>,
 *   failed?: () => Error | null | undefined,
 * }} [options]
 */
export async function waitForHttp(
  url,
  { timeoutMs = budget(120_000), intervalMs = 100, check, failed } = {},
) {
  const deadline = Date.now() + timeoutMs;
  /** @type {unknown} */
  let lastError = null;
  while (Date.now() < deadline) {
    const failure = failed?.();
    if (failure) throw failure;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(budget(2000)) });
      if (res.ok && (!check || (await check(res)))) return;
      lastError = new Error(`HTTP ${res.status}`);
    } catch (err) {
      lastError = err;
    }
    await sleep(intervalMs);
  }
  throw new Error(
    `${url} did not answer within ${timeoutMs} ms (${lastError instanceof Error ? lastError.message : 'no answer'})`,
  );
}
