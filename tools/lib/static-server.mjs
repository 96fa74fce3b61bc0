// Serves a built web app on loopback; unknown paths get index.html (one-page app).
// Text files go gzipped to a client that accepts it, as any real host would send them;
// they are compressed when the server starts, so no request waits for it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.map']);
/**
 * Asked for again each time, as the hosting sends them: the page, and the service worker,
 * whose every change is a new deployment. Every other file carries a hash in its name.
 */
const REVALIDATED = new Set(['index.html', 'sw.js']);

/** Every compressible file below `root`, gzipped: path → bytes. */
function compressAll(root) {
  const gzipped = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.has(path.extname(file)))
        gzipped.set(file, zlib.gzipSync(fs.readFileSync(file)));
    }
  };
  walk(root);
  return gzipped;
}

/** Whether the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
function acceptsGzip(header = '') {
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return ['gzip', '*'].includes(name.trim()) && (!q || Number(q.slice(2)) > 0);
  });
}

/** `gzip: false` serves every file as it is. */
export function serveStatic(root, { port = 0, host = '127.0.0.1', gzip = true } = {}) {
  const gzipped = gzip ? compressAll(root) : new Map();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url, 'http://localhost').pathname);
    let file = path.normalize(path.join(root, urlPath));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    const ext = path.extname(file);
    const headers = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    if (REVALIDATED.has(path.relative(root, file))) headers['Cache-Control'] = 'no-cache';
    const body = gzipped.get(file);
    if (body && acceptsGzip(req.headers['accept-encoding'])) {
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      resolve({
        url: `http://${host}:${bound}/`,
        close: () => new Promise((r) => server.close(r)),
      });
    });
  });
}
