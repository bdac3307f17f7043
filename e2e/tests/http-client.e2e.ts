/*
 * Bundles a page script with esbuild, serves it from a local server and calls it inside Chromium,
 * then compares the plain outcomes that come back. The setup order matters: the bundle and both
 * addresses must exist before the page loads, and the page's httpHarness global must exist before
 * a test calls it. The tests share that one page. Besides the page itself, the local server offers
 * paths that refuse, stall or stream; /sse and /ack work as a pair through releaseStream.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../harness/browser';

// The client's HTTP client on the browser's fetch, not Node's: the web build's code bundled
// into a page, driven in Chromium against the API server and a small server of its own for
// what the API server never does (silence, a streamed reply paced by the page).

const apiUrl = inject('apiUrl');
const appDir = join(import.meta.dirname, '..', '..', 'app');

/**
 * One flat shape for success and failure, because it must survive serialization out of the page.
 * The toEqual checks fail on an unlisted field with a value, such as errorName.
 */
type Outcome = { ok: boolean; code?: number; data?: unknown; message?: string; statusCode?: number | null; type?: string | null; errorName?: string };
type Harness = {
  post(baseUrl: string, path: string, body?: unknown, timeoutMs?: number): Promise<Outcome>;
  stream(baseUrl: string, path: string, ackPath: string): Promise<{ chunks: string[]; text: string } | Outcome>;
};

let browser: Browser;
let page: Page;
let server: http.Server;
let origin = '';
/**
 * Had a listener once and lost it, so a connection to it is refused.
 */
let closedOrigin = '';
/**
 * Open connections, kept so that afterAll can cut the ones whose reply was never ended.
 */
const sockets = new Set<Socket>();
/**
 * Set by a request for /sse and called by /ack to send the second chunk and end the stream.
 */
let releaseStream: (() => void) | null = null;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(s: http.Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The bundle stays in memory, and the .web extensions come first so that an import without an
  // extension takes the web variant where both exist.
  const bundle = await build({
    entryPoints: [join(appDir, 'test', 'browser', 'httpClientPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    tsconfig: join(appDir, 'tsconfig.web.json'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    req.resume();
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><head><script src="/client.js"></script></head><body>http client</body></html>');
    } else if (req.method === 'GET' && path === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (path === '/silent-head') {
      // Never answers.
    } else if (path === '/stalled-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and half a JSON object go out and the response is never ended, so only the body
      // can time out.
      res.write('{"code":0,');
    } else if (path === '/refused') {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('');
    } else if (path === '/sse') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('data: one\n\n');
      releaseStream = () => {
        res.write('data: two\n\n');
        res.end();
      };
    } else if (path === '/ack') {
      releaseStream?.();
      res.writeHead(204);
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  origin = await listen(server);
  const closed = http.createServer();
  closedOrigin = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'httpHarness' in globalThis);
});

afterAll(async () => {
  await browser?.close();
  // close() waits for open connections, and the silent and stalled replies would hold it up, so
  // the sockets go first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * The callback runs in the page and cannot see this scope; the values travel as evaluate's single
 * argument.
 */
function post(baseUrl: string, path: string, body?: unknown, timeoutMs?: number): Promise<Outcome> {
  return page.evaluate(
    ([b, p, d, t]) => (globalThis as unknown as { httpHarness: Harness }).httpHarness.post(b, p, d, t),
    [baseUrl, path, body, timeoutMs] as const,
  );
}

describe("the web build's HTTP client in Chromium", () => {
  it('a JSON call to the API server gives its envelope', async () => {
    const result = await post(apiUrl, '/characters/public', { pageNum: 1, pageSize: 2, category: 'all' });
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(Array.isArray((result.data as { records?: unknown }).records)).toBe(true);
  });

  // The base is a function because this table is built before beforeAll has set origin.
  it.each([
    ["the server's own message for a refused status", () => apiUrl, '/no/such/path', { message: '接口不存在', statusCode: 404, type: null }],
    ["the client's description when the body has none", () => origin, '/refused', { message: '请求失败（HTTP 503）', statusCode: 503, type: 'badResponse' }],
  ])('a refused status: %s', async (_label, base, path, expected) => {
    expect(await post(base(), path)).toEqual({ ok: false, ...expected });
  });

  it.each([
    ['no answer at all', '/silent-head', 'connectionTimeout'],
    ['a body that stops', '/stalled-body', 'receiveTimeout'],
  ])('a time-out: %s', async (_label, path, type) => {
    // The same 400 ms limit gives two types: no headers is connectionTimeout, headers without the
    // rest of the body is receiveTimeout.
    expect(await post(origin, path, undefined, 400)).toEqual({ ok: false, message: '请求超时，请稍后重试', statusCode: null, type });
  });

  it("a refused connection is the browser's TypeError, read as a connection failure", async () => {
    expect(await post(closedOrigin, '/users/me')).toEqual({
      ok: false,
      message: '网络连接异常，请检查网络设置',
      statusCode: null,
      type: 'connectionError',
    });
  });

  it('a streamed reply arrives chunk by chunk while the response is open', async () => {
    const result = await page.evaluate(
      ([b]) => (globalThis as unknown as { httpHarness: Harness }).httpHarness.stream(b, '/sse', '/ack'),
      [origin] as const,
    );
    // The chunk list is compared as well as the text, so a reply delivered in one piece would
    // fail.
    expect(result).toEqual({ chunks: ['data: one\n\n', 'data: two\n\n'], text: 'data: one\n\ndata: two\n\n' });
  });
});
