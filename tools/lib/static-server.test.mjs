import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { serveStatic } from './static-server.mjs';

/** A raw GET (fetch would undo the compression): status, headers and body bytes. */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the static server', () => {
  let root;
  let site;
  const script = 'console.log("splash");'.repeat(50);
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(root, 'js'));
    fs.writeFileSync(path.join(root, 'js/entry.js'), script);
    fs.writeFileSync(path.join(root, 'icon.png'), Buffer.from([137, 80, 78, 71]));
    fs.writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    site = await serveStatic(root);
  });
  after(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('gzips text for a client that takes it, and not for one that refuses it', async () => {
    const cases = [
      { accept: 'gzip, deflate, br', gzipped: true },
      { accept: 'br;q=1, gzip;q=0.5', gzipped: true },
      { accept: 'gzip;q=0', gzipped: false },
      { accept: 'identity', gzipped: false },
    ];
    for (const { accept, gzipped } of cases) {
      const res = await get(`${site.url}js/entry.js`, { 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], gzipped ? 'gzip' : undefined, accept);
      const text = gzipped ? zlib.gunzipSync(res.body).toString() : res.body.toString();
      assert.equal(text, script, accept);
      assert.equal(res.headers.vary, 'Accept-Encoding');
    }
  });

  test('images as they are; unknown paths get the page; nothing outside the root', async () => {
    const image = await get(`${site.url}icon.png`, { 'accept-encoding': 'gzip' });
    assert.equal(image.headers['content-encoding'], undefined);
    assert.equal(image.headers['content-type'], 'image/png');
    const page = await get(`${site.url}some/route`);
    assert.equal(page.body.toString(), '<html>app</html>');
    const outside = await get(`${site.url}..%2f..%2fetc%2fpasswd`);
    assert.equal(outside.status, 403);
  });

  test('the page and the service worker are asked for again each time; other files not', async () => {
    for (const url of ['', 'index.html', 'some/route', 'sw.js']) {
      const res = await get(`${site.url}${url}`);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const worker = await get(`${site.url}sw.js`);
    assert.equal(worker.headers['content-type'], 'text/javascript; charset=utf-8');
    for (const url of ['js/entry.js', 'icon.png']) {
      const res = await get(`${site.url}${url}`);
      assert.equal(res.headers['cache-control'], undefined, url);
    }
  });
});
