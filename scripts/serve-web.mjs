// Serves the exported web client: files as they are, and index.html for every path without a
// file extension, so any route's address can be opened or reloaded directly. Where the build
// wrote a compressed twin (name.br, name.gz) and the browser accepts it, the twin is sent.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
  '.map': 'application/json',
};

/** The encodings a browser accepts, without those it refuses with q=0. */
function accepted(header) {
  const result = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) result.add(name);
  }
  return result;
}

function hasTwin(file) {
  return existsSync(file + '.br') || existsSync(file + '.gz');
}

function compressedTwin(file, acceptEncoding) {
  const ok = accepted(acceptEncoding);
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if ((ok.has(encoding) || ok.has('*')) && existsSync(file + suffix)) return { encoding, file: file + suffix };
  }
  return null;
}

export function startWebServer({ root, port = 8081, host = '127.0.0.1' }) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
        return;
      }
      file = join(base, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type };
    const twin = compressedTwin(file, req.headers['accept-encoding']);
    if (twin) {
      headers['Content-Encoding'] = twin.encoding;
      file = twin.file;
    }
    if (twin || hasTwin(file)) headers.Vary = 'Accept-Encoding';
    headers['Content-Length'] = statSync(file).size;
    // Hashed bundles never change; the page and the worker must always be fresh.
    headers['Cache-Control'] = file.includes('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'app/dist';
  const port = Number(process.env.WEB_PORT ?? 8081);
  const server = await startWebServer({ root, port });
  const address = server.address();
  console.log(`web client on http://127.0.0.1:${address.port}`);
}
