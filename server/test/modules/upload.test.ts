/*
 * Drives a real test server over HTTP through the life of an upload: asking for a presigned
 * address, sending the body with PUT, and reading the object back, plain or resized. One server,
 * one login token and one PNG are made up front and shared; the deadline test starts a server of
 * its own because it needs a much shorter timeout. Tests that store something ask for their own
 * address first, so they do not meet each other's objects. The second group mostly calls the
 * parser of the image-processing parameter directly and uses the server only for the 400 answer.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseImageProcess } from '../../src/modules/upload/imageProcess.js';
import { loadBounds } from '../../src/bounds.js';
import { MAX_UPLOAD_BYTES } from '../../src/modules/upload/signing.js';
import { startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;
let token: string;
let png: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login();
  // Twice as wide as high, so a resize into a square box shows whether the proportions are kept.
  png = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();
});
afterAll(() => server.close());

/**
 * Insists on code 0, so a failed presign shows up here and not as a puzzling PUT status later. The
 * body goes to uploadUrl; url is where the object is read afterwards.
 */
async function presign(contentType = 'image/png') {
  const answer = await server.post('/upload/presign', { name: 'a.png', type: 'image', contentType }, token);
  expect(answer.code).toBe(0);
  return answer.data as { uploadUrl: string; url: string };
}

/**
 * Sends no token: the grant travels in the address itself. The content type has to be the one that
 * was presigned, as any other is answered with 403.
 */
function put(url: string, body: Uint8Array, contentType = 'image/png') {
  return fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body });
}

describe('presigned uploads', () => {
  it('stores a PUT file and serves it, resized by the image-processing parameter', async () => {
    const { uploadUrl, url } = await presign();
    expect(uploadUrl.startsWith(url + '?')).toBe(true);
    expect(url.startsWith(`${server.baseUrl}/storage/`)).toBe(true);
    const stored = await put(uploadUrl, png);
    expect(stored.status).toBe(200);

    const original = await fetch(url);
    expect(original.headers.get('content-type')).toBe('image/png');
    expect(original.headers.get('content-length')).toBe(String(png.length));
    expect(original.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);

    const process = 'image/resize,w_200,h_200/format,webp/quality,Q_80';
    // The same request twice, since the second may be answered from the cache and must look the
    // same. The attempt name never reaches the server; it only tells which round failed.
    for (const attempt of ['computed', 'cached']) {
      const resized = await fetch(`${url}?x-oss-process=${process}`);
      expect({ attempt, status: resized.status }).toEqual({ attempt, status: 200 });
      expect(resized.headers.get('content-type')).toBe('image/webp');
      const meta = await sharp(Buffer.from(await resized.arrayBuffer())).metadata();
      // Without an m_ part the image is fitted inside the box: the scale is min(200/800, 200/400)
      // = 0.25, so the height is 100 and not 200.
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'webp', width: 200, height: 100 });
    }
    // A conditional request for an unchanged object is answered without the body.
    const etag = original.headers.get('etag')!;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  it('accepts exactly the size limit and refuses one byte more with 413, keeping nothing', async () => {
    // A valid PNG padded to the size: the storage checks the length, not the content.
    const exact = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES - png.length)]);
    const ok = await presign();
    expect((await put(ok.uploadUrl, exact)).status).toBe(200);
    const served = await fetch(ok.url);
    expect(served.headers.get('content-length')).toBe(String(MAX_UPLOAD_BYTES));
    // Read to the end although only the header matters, because an unread fetch body can keep its
    // connection busy.
    await served.arrayBuffer();

    const big = await presign();
    const refused = await put(big.uploadUrl, Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect(refused.status).toBe(413);
    expect((await fetch(big.url)).status).toBe(404);
  });

  it('stops a body without Content-Length once it passes the limit', async () => {
    const { uploadUrl, url } = await presign();
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // A stream has no known length, so the server can learn the size only by counting. The stream
    // ends by itself a little past twice the limit, which keeps the test finite even if nobody
    // cuts it off.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > MAX_UPLOAD_BYTES * 2) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // Node's fetch refuses a stream body without duplex 'half'. A rejection is turned into a
    // value, so a connection reset does not fail the test.
    const response = await fetch(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    // The server answers 413 and closes; depending on timing fetch sees the answer or a reset.
    if (response instanceof Response) expect(response.status).toBe(413);
    expect((await fetch(url)).status).toBe(404);
  });

  it('cuts off a sender that trickles past the deadline, keeps nothing and frees the address', async () => {
    // Only the timeout differs from the default bounds. On the shared server 300 ms would also
    // apply to the large uploads of the other tests.
    const slow = await startTestServer({ bounds: { ...loadBounds({}), uploadTimeoutMs: 300 } });
    try {
      const mine = await slow.login();
      const answer = await slow.post('/upload/presign', { name: 'a.png', type: 'image', contentType: 'image/png' }, mine);
      const { uploadUrl, url } = answer.data as { uploadUrl: string; url: string };
      const ended = await new Promise<string>((resolve) => {
        // Announces the full length of the PNG, so after the 10 bytes below the server still waits
        // for the rest.
        const request = http.request(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png', 'Content-Length': png.length } });
        request.on('response', (response) => resolve(`status ${response.statusCode}`));
        // Stays attached after a response too, so a reset that follows a 408 is not thrown as an
        // unhandled error event.
        request.on('error', (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
        // A few bytes, then silence: the body never completes on its own.
        request.write(png.subarray(0, 10));
      });
      expect(ended).toMatch(/^error (ECONNRESET|EPIPE)$|^status 408$/);
      expect((await fetch(url)).status).toBe(404);
      // The same address again: the attempt that was cut off must not have used it up.
      const retry = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png });
      expect(retry.status).toBe(200);
      expect((await fetch(url)).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('refuses bad, altered and expired signatures and other content types with 403', async () => {
    const { uploadUrl } = await presign();
    const target = new URL(uploadUrl);
    const altered = (change: (u: URL) => void) => {
      const u = new URL(target);
      change(u);
      return u.toString();
    };
    const expired = altered((u) => u.searchParams.set('expires', String(Date.now() - 1000)));
    // Name, address, content type sent. Each case changes one thing of a valid grant; 'other key'
    // puts 32 f's in place of the hex run, so the path keeps its form.
    const cases: [string, string, string][] = [
      ['bad signature', altered((u) => u.searchParams.set('signature', '0'.repeat(64))), 'image/png'],
      ['no signature', altered((u) => u.searchParams.delete('signature')), 'image/png'],
      ['raised size limit', altered((u) => u.searchParams.set('max', String(MAX_UPLOAD_BYTES * 10))), 'image/png'],
      ['other key', altered((u) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}/, 'f'.repeat(32)))), 'image/png'],
      ['other content type', uploadUrl, 'text/html'],
      ['altered expiry', expired, 'image/png'],
    ];
    for (const [name, url, type] of cases) {
      const response = await put(url, png, type);
      expect({ name, status: response.status }).toEqual({ name, status: 403 });
    }

    // A genuinely expired grant (signed in the past) is refused too.
    const realNow = Date.now;
    // The server runs in this process, so its clock moves back 20 minutes as well and the grant it
    // signs has already run out by real time.
    Date.now = () => realNow() - 20 * 60 * 1000;
    let old;
    try {
      old = await presign();
    } finally {
      // Restored before the PUT, which has to be judged by the real time, and also when presign
      // throws, as later tests share this clock.
      Date.now = realNow;
    }
    const response = await put(old.uploadUrl, png);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toBe('上传地址已过期');
  });

  it('refuses presigning without login or for a type outside the list', async () => {
    // Valid but for the missing token, so the code comes from the login check alone.
    const noLogin = await server.post('/upload/presign', { name: 'a.png', type: 'image', contentType: 'image/png' });
    expect(noLogin.code).toBe(40101);
    for (const contentType of ['image/svg+xml', 'text/html', 'application/octet-stream']) {
      const answer = await server.post('/upload/presign', { name: 'a', type: 'image', contentType }, token);
      expect({ contentType, code: answer.code }).toEqual({ contentType, code: 40000 });
    }
  });

  it('never serves a path outside the stored objects', async () => {
    // fetch resolves dot segments before sending, also when written %2e%2e, so the second and
    // third arrive as /test.db. The first keeps its encoded slashes and reaches the storage route
    // as written.
    for (const path of ['/storage/..%2f..%2ftest.db', '/storage/%2e%2e/test.db', '/storage/images/../../test.db', '/storage/.hidden']) {
      const response = await fetch(server.baseUrl + path);
      expect({ path, status: response.status }).toEqual({ path, status: 404 });
    }
  });
});

describe('the image-processing parameter', () => {
  // Only the listed fields are compared. The third row shows the defaults: no m_ part means lfit,
  // no l_ part means limit is true.
  it.each([
    ['image/resize,w_200,h_200/format,webp/quality,Q_80', { width: 200, height: 200, format: 'webp', quality: 80 }],
    ['image/resize,w_1200,h_1200/format,gif/quality,Q_90', { width: 1200, height: 1200, format: 'gif', quality: 90 }],
    ['image/resize,w_50', { width: 50, mode: 'lfit', limit: true }],
    ['image/resize,h_30,m_fill,l_0/format,jpg', { height: 30, mode: 'fill', limit: false, format: 'jpeg' }],
  ])('reads %s', (text, expected) => {
    expect(parseImageProcess(text)).toMatchObject(expected);
  });

  // One bad part refuses the whole text with null; nothing is read halfway and nothing is thrown.
  it.each([
    '',
    'image',
    'video/snapshot,t_1',
    'image/resize',
    'image/resize,w_0',
    'image/resize,w_99999',
    'image/format,bmp',
    'image/rotate,90',
    'image/quality,Q_x',
  ])('refuses %j', (text) => {
    expect(parseImageProcess(text)).toBeNull();
  });

  it('answers an unknown parameter with 400', async () => {
    const { uploadUrl, url } = await presign();
    // Stored first, so the object exists and the 400 can only come from the parameter.
    await put(uploadUrl, png);
    expect((await fetch(`${url}?x-oss-process=image/rotate,90`)).status).toBe(400);
  });
});
