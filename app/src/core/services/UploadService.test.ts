/*
 * Runs UploadService against a test server over real HTTP, with the uploaded files written to a
 * temporary directory. The tests share one server, one signed-in app and the puts list, to which
 * plainFetch adds an entry for each PUT handed to it. Tests that count PUTs therefore empty the
 * list first. Most cases get their addresses from the server, while those about malformed or
 * refused presign answers swap in a canned reply through presignAnswering.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppNetworkException } from '../network/AppNetworkException';
import type { FetchLike } from '@platform/http/types';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { createTestApp, type TestApp } from '@test/TestApp';
import { contentTypeOf, MAX_UPLOAD_BYTES, UploadService } from './UploadService';

let server: TestServer;
let app: TestApp;
let files: NodeFileSystem;
let cleanup: () => void;
const puts: Array<{ url: string; headers: Record<string, string> }> = [];
/**
 * Records before sending, so a PUT that later fails still counts and an empty list means none was
 * attempted. Presign calls go through the http service and never show up here.
 */
const plainFetch: FetchLike = (url, init) => {
  puts.push({ url, headers: init.headers });
  return fetch(url, init as RequestInit);
};

/**
 * A number asks for that many bytes of filler; an array is written as it is.
 */
function fixture(name: string, bytes: number | Uint8Array): string {
  const file = path.join(files.root, name);
  writeFileSync(file, typeof bytes === 'number' ? new Uint8Array(bytes).fill(7) : bytes);
  return file;
}

/**
 * A promise that resolves becomes null, so the instance check fails the test instead of letting an
 * unexpected success pass.
 */
async function rejection(promise: Promise<unknown>): Promise<AppNetworkException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppNetworkException);
  return error as AppNetworkException;
}

// The server comes first because the app needs its address, and the token is saved before any test
// sends a presign request.
beforeAll(async () => {
  server = await startTestServer();
  app = createTestApp(server.baseUrl);
  await app.tokenStorage.saveToken(await server.login());
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ fs: files, cleanup } = NodeFileSystem.temp());
});
afterAll(async () => {
  cleanup();
  await server.close();
});

describe('UploadService.uploadImage against the storage', () => {
  // Built on each call because app and files are still unset while the describe body runs;
  // beforeAll fills them later.
  const service = () => new UploadService({ http: app.http, files, fetch: plainFetch });

  it('uploads a file of exactly 5,242,880 bytes and gives an address that serves it', async () => {
    // The size sits exactly on the limit, which the service accepts because it refuses only larger
    // files. The upper-case extension also checks that the type lookup ignores case.
    const file = fixture('big.PNG', MAX_UPLOAD_BYTES);
    puts.length = 0;
    const url = await service().uploadImage(file);
    expect(puts).toHaveLength(1);
    expect(puts[0]!.headers).toEqual({ 'Content-Type': 'image/png', 'Content-Length': String(MAX_UPLOAD_BYTES) });
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(MAX_UPLOAD_BYTES);
  });

  // What Chromium does with a stream body over HTTP/1.1: the fetch rejects before sending.
  const browserFetch: FetchLike = (url, init) => {
    // Rejects without reaching plainFetch, so a refused stream leaves no entry in puts.
    if (init.body instanceof ReadableStream) return Promise.reject(new TypeError('Failed to fetch'));
    return plainFetch(url, init);
  };

  it.each([
    [false, 'sends the whole file as bytes where bodies cannot stream, and the storage keeps it'],
    [true, 'fails with "图片上传失败" where a browser refuses the stream body'],
  ])(
    'streamBodies %s: %s',
    async (stream) => {
      // The pattern repeats every 251 bytes, which does not divide 64 KiB, so a block moved by a
      // multiple of a usual buffer size would show up in the comparison. The length is also above
      // one 65,536-byte chunk.
      const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
      const file = fixture(`web-${String(stream)}.jpg`, bytes);
      puts.length = 0;
      const upload = new UploadService({ http: app.http, files, fetch: browserFetch, streamBodies: stream }).uploadImage(file);
      if (stream) {
        expect((await rejection(upload)).message).toBe('图片上传失败');
        return;
      }
      const url = await upload;
      expect(puts.at(-1)!.headers).toEqual({ 'Content-Type': 'image/jpeg', 'Content-Length': '300000' });
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(served).toEqual(bytes);
    },
    20_000,
  );

  it('refuses one byte more before any request is made', async () => {
    const file = fixture('huge.png', MAX_UPLOAD_BYTES + 1);
    puts.length = 0;
    // The puts list cannot reveal a presign request, so the storage table is compared as well. The
    // count is taken beforehand because earlier tests share the database.
    const before = await server.ctx.db.value('SELECT COUNT(*) FROM storage_objects');
    const error = await rejection(service().uploadImage(file));
    expect(error.message).toBe('图片大小不能超过 5MB');
    expect(puts).toHaveLength(0);
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM storage_objects')).toBe(before);
  });

  it('fails with "文件不存在" for a missing file', async () => {
    expect((await rejection(service().uploadImage(path.join(files.root, 'nope.jpg')))).message).toBe('文件不存在');
  });

  it("passes the server's refusal of an unknown type on as its message", async () => {
    // The service has no type check of its own: .txt becomes application/octet-stream and still
    // goes to presign, so the expected text is the server's.
    const error = await rejection(service().uploadImage(fixture('notes.txt', 10)));
    expect(error.message).toBe('仅支持 JPG、PNG、WEBP、GIF 格式的图片');
  });

  it('ends in "图片上传失败" and logs the cause without the signed address when the storage refuses the PUT', async () => {
    // Only the signature is replaced, up to the next ampersand. The presign step thus succeeds and
    // the failure comes from the PUT alone.
    const tampered: FetchLike = (url, init) => plainFetch(url.replace(/sig(nature)?=[^&]+/i, 'sig=bad'), init);
    const logs = captureLogs();
    try {
      const error = await rejection(new UploadService({ http: app.http, files, fetch: tampered }).uploadImage(fixture('a.jpg', 100)));
      expect(error.message).toBe('图片上传失败');
    } finally {
      logs.stop();
    }
    const line = logs.lines.find((l) => l.startsWith('OSS 上传失败: '));
    expect(line).toContain('HTTP 403');
    // The signature travels in the query, so a line without a question mark holds no part of it.
    expect(line).not.toContain('?');
  });

  // Replaces only the post method; the answer still passes through callEndpoint and its shape
  // check. A non-zero code makes it a refusal.
  const presignAnswering = (data: unknown, code = 0, message = '') =>
    new UploadService({ http: { post: async () => ({ code, message, data, isSuccess: code === 0 }) } as never, files, fetch: plainFetch });

  // Every answer here has code 0, so the data alone causes the failure. An empty address is
  // refused just like a missing one.
  it.each<[string, unknown]>([
    ['without "uploadUrl"', { url: 'http://x/a.png' }],
    ['without "url"', { uploadUrl: 'http://x/a.png?sig=1' }],
    ['with an empty "uploadUrl"', { uploadUrl: '', url: 'http://x/a.png' }],
    ['with an address that is no text', { uploadUrl: 5, url: 'http://x/a.png' }],
    ['that is a list', [{ uploadUrl: 'http://x/a.png?sig=1', url: 'http://x/a.png' }]],
    ['that is a text', 'http://x/a.png'],
  ])('fails with "上传地址无效" on a presign answer %s, and sends nothing', async (_, data) => {
    puts.length = 0;
    expect((await rejection(presignAnswering(data).uploadImage(fixture('b.png', 5)))).message).toBe('上传地址无效');
    expect(puts).toEqual([]);
  });

  it('reads only the two addresses of a presign answer: the other members may be anything', async () => {
    puts.length = 0;
    // The addresses come from a real presign so that the PUT succeeds; key and maxSize then get
    // values of odd types.
    const real = await app.http.post<{ uploadUrl: string; url: string }>('/upload/presign', { name: 'd.png', contentType: 'image/png' });
    const data = { uploadUrl: real.data!.uploadUrl, url: real.data!.url, key: 5, maxSize: 'big' };
    await expect(presignAnswering(data).uploadImage(fixture('d.png', 5))).resolves.toBe(real.data!.url);
    expect(puts).toHaveLength(1);
  });

  it.each([
    ['its message', 'Nope', 'Nope'],
    ['"获取上传地址失败" without a message', '', '获取上传地址失败'],
  ])('passes a refusal on with %s, whatever its data', async (_, message, expected) => {
    // With code 0 the second value would end in "上传地址无效"; under a refusal the data must not
    // matter, and the message wins. An empty message falls back to the service's own text.
    for (const data of [null, { uploadUrl: 5 }]) {
      expect((await rejection(presignAnswering(data, 500, message).uploadImage(fixture('c.png', 5)))).message).toBe(expected);
    }
  });
});

describe('contentTypeOf', () => {
  // The last row has its dot in a directory name: the path is cut to "noext" before the extension
  // is looked for, so the type is the fallback.
  it.each([
    ['/x/a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.Gif', 'image/gif'],
    ['a.bmp', 'application/octet-stream'],
    ['/dir.png/noext', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(contentTypeOf(file)).toBe(type));
});
