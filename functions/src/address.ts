import { isIPv4, isIPv6 } from 'node:net';

/**
 * The caller's address as the throttle keys it, taken only from what the platform adds.
 * Google's front end appends to `X-Forwarded-For` the address it saw the request come from,
 * after whatever the caller sent; `trustedHops` more entries follow it when the request
 * passed further proxies of ours (a load balancer: 1). Entries before that are the caller's
 * own words and are never taken. Locally the backend's front door (tools/backend) does what
 * the platform does. A request that did not come through it keys as `unknown`.
 */
export function callerAddress(
  request: { headers: Record<string, string | string[] | undefined> },
  trustedHops = 0,
): string {
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim());
  const entry = forwarded.length > trustedHops ? forwarded[forwarded.length - 1 - trustedHops] : '';
  return addressKey(entry ?? '');
}

/**
 * One key for each address however it is written: an IPv4 address in its dotted form (also
 * when written as IPv4-mapped IPv6, with a port, in brackets or with leading zeros), an IPv6
 * address by its /64 (one subscriber's network), anything else `unknown`.
 */
export function addressKey(text: string): string {
  let value = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) value = bracketed[1]!;
  else if (/^[\d.]+:\d+$/.test(value)) value = value.slice(0, value.lastIndexOf(':'));
  value = value.replace(/%.*$/, '');
  const v4 = ipv4Key(value);
  if (v4) return v4;
  if (!isIPv6(value)) return 'unknown';
  const groups = expandIPv6(value);
  const mapped = groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff';
  if (mapped) {
    const [high, low] = [parseInt(groups[6]!, 16), parseInt(groups[7]!, 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** A dotted IPv4 address in its plain form (leading zeros read as decimal), or undefined. */
function ipv4Key(value: string): string | undefined {
  const parts = value.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const plain = parts.map((part) => String(Number(part))).join('.');
  return isIPv4(plain) ? plain : undefined;
}

/** The eight groups of an IPv6 address, each in lower-case hex without leading zeros. */
function expandIPv6(value: string): string[] {
  let text = value;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const zeros = rest === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16).toString(16));
}
