// @ts-check
// The login service called as any caller may call it, from a loopback address of the
// caller's choosing (any 127.x.y.z reaches the server as itself, so each caller meets the
// throttle as a machine of its own), with whatever headers it adds: for the attack tests,
// the console's tests and the benchmarks.
import http from 'node:http';

import { functionUrl } from './backend-names.mjs';

/**
 * The callable's answer as sent: `{ result }` or `{ error }`.
 * @typedef {{
 *   result?: { token: string, deviceSecret: string, companyKey: string },
 *   error?: { status: string, message: string, details?: { retryAfterSeconds: number } },
 * }} LoginAnswer
 */

/**
 * @param {object} data the callable's data
 * @param {{ from?: string, headers?: Record<string, string> }} [options]
 * @returns {Promise<LoginAnswer>}
 */
export function callLoginFrom(data, { from = '127.0.0.1', headers = {} } = {}) {
  const url = new URL(functionUrl('login'));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`no JSON from the login service (${res.statusCode}): ${text}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ data }));
  });
}
