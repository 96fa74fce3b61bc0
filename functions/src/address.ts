/**
 * The caller's address as the throttle keys it. Behind Google's front end a request's
 * `X-Forwarded-For` ends with the caller's address and the front end's own: the entries
 * before them are whatever the caller sent, so they are never taken. Without the header
 * (the emulator), the connection's own address.
 */
export function callerAddress(request: {
  headers: Record<string, string | string[] | undefined>;
  ip?: string;
  socket?: { remoteAddress?: string };
}): string {
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (forwarded.length >= 2) return forwarded[forwarded.length - 2]!;
  if (forwarded.length === 1) return forwarded[0]!;
  return request.ip || request.socket?.remoteAddress || 'unknown';
}
