/**
 * App Check's own service, asked as its client SDKs ask it: a POST per method on one app
 * of the project, with the project's API key.
 */
export async function appCheckExchange(
  app: { projectId: string; appId: string; apiKey: string },
  method: string,
  body: object,
): Promise<unknown> {
  const url =
    `https://firebaseappcheck.googleapis.com/v1/projects/${encodeURIComponent(app.projectId)}` +
    `/apps/${encodeURIComponent(app.appId)}:${method}?key=${encodeURIComponent(app.apiKey)}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), EXCHANGE_TIME_LIMIT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    if (!response.ok) throw appCheckError(`exchange-${response.status}`);
    return await response.json();
  } catch (error) {
    if (abort.signal.aborted) throw appCheckError('exchange-timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** How long one call of App Check's service may take before it counts as failed. */
export const EXCHANGE_TIME_LIMIT_MS = 5000;

/** App Check's answer `{ token, ttl: "3600s" }` as the SDK takes it. */
export function appCheckToken(answer: unknown): { token: string; expireTimeMillis: number } {
  const { token, ttl } = (answer ?? {}) as { token?: unknown; ttl?: unknown };
  const seconds = typeof ttl === 'string' ? Number.parseFloat(ttl) : NaN;
  if (typeof token !== 'string' || !Number.isFinite(seconds)) throw appCheckError('bad-answer');
  return { token, expireTimeMillis: Date.now() + seconds * 1000 };
}

/** An error the SDK reports as App Check's, with our reason. */
export function appCheckError(reason: string): Error {
  return Object.assign(new Error(), { code: `appCheck/${reason}` });
}
