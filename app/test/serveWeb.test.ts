/*
 * Starts the web server on a temporary directory and checks how it chooses between a file and its
 * compressed twins. The files are written before the server starts, and each case fetches raw
 * bytes, decodes them itself and compares them with the text written. The server is closed before
 * its directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../scripts/serve-web.mjs';

// The web client's server (`npm start`, the journeys): compressed twins written by the build.
let root: string;
let server: Server;
let base: string;
/**
 * Comes to 4,800 bytes of repeated text, so both compressed twins are far shorter than the
 * original.
 */
const script = 'console.log("orvanta");\n'.repeat(200);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'serve-web-'));
  mkdirSync(join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  const js = join(root, '_expo', 'static', 'index.js');
  writeFileSync(js, script);
  writeFileSync(js + '.gz', gzipSync(script));
  writeFileSync(js + '.br', brotliCompressSync(script));
  writeFileSync(join(root, 'plain.css'), 'a{}');
  // Port 0 lets the system pick a free port; the real one is read from the address once the server
  // listens.
  server = await startWebServer({ root, port: 0 });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Raw bytes and headers; Node's fetch would decode the body itself. */
async function get(path: string, acceptEncoding: string | null) {
  const http = await import('node:http');
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // With null the header is left out altogether, which is a different request from one that asks
    // for "identity".
    const req = http.get(base + path, { headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

describe('the web server', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('Accept-Encoding %j is answered with %s', async (accept, encoding) => {
    const { headers, body } = await get('/_expo/static/index.js', accept);
    // Brotli wins even when gzip is listed first, but "br;q=0" rules it out although it is named,
    // so gzip is sent.
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: the same URL has several forms, and a cache must
    // not hand one client's form to another.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes sent, so for a twin it is the compressed size.
    expect(Number(headers['content-length'])).toBe(body.length);
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(script);
  });

  it('sends a file without twins as it is, without Vary', async () => {
    const { headers, body } = await get('/plain.css', 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBeUndefined();
    expect(body.toString()).toBe('a{}');
  });
});
