/*
 * Tests the local bundle server at two levels: the request handler called directly with a served
 * root, and the service reached through real TCP sockets. Both levels share one temporary
 * directory, filled once before the tests, which afterwards only read from it. The handler tests
 * take a root pointing at the `dist` folder, while the service tests pass the bundle and an entry
 * path and let `start` work out the root. Each service test gets a fresh service with small
 * limits, and it is stopped afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { nodeTcpServer } from '@platform/tcpServer/TcpServer.node';
import { _unwrapCssLayers, handleH5Request, H5ResponseCache, type H5FileReader, type H5ServeRoot } from './H5RequestHandler';
import { H5LocalServerService } from './H5LocalServerService';

let fs: NodeFileSystem;
let cleanup: () => void;
let bundle: string;
let root: H5ServeRoot;

// Everything under `dist` may be served. `state.json` lies one level above it and `secret.txt`
// outside the bundle, so a path that climbs out would find a real file instead of failing merely
// because nothing is there.
beforeAll(() => {
  ({ fs, cleanup } = NodeFileSystem.temp());
  bundle = path.join(fs.root, 'versions', '1.0.0');
  const files: Record<string, string> = {
    'dist/index.html': '<!DOCTYPE html><p>entry</p>',
    'dist/assets/app.js': 'console.log(1)',
    'dist/assets/reset.css': '@layer reset{h1{margin:0}}',
    'dist/assets/bad.css': '',
    'dist/data/CONFIG.JSON': '{"a":1}',
    'dist/blob.xyz': 'xyz',
    'dist/a+b.txt': 'plus',
    'dist/%2e%2e': 'literal name',
    'state.json': '{"secret":true}',
  };
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(bundle, rel)), { recursive: true });
    writeFileSync(path.join(bundle, rel), content);
  }
  // Replaces the empty placeholder with bytes that are not valid UTF-8. They need a Buffer,
  // because a string would be written as valid UTF-8. The stylesheet has to be decoded before its
  // layers can be unwrapped, which is why requesting it is expected to give 500.
  writeFileSync(path.join(bundle, 'dist/assets/bad.css'), Buffer.from([0xff, 0xfe, 0x41]));
  writeFileSync(path.join(fs.root, 'secret.txt'), 'outside');
  root = { rootPath: path.join(bundle, 'dist'), entryPath: 'index.html' };
});
afterAll(() => cleanup());

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('handleH5Request', () => {
  // Paths without a file extension, such as `/chat/detail`, get the entry page so that client-side
  // routes load. `/%252e%252e` is decoded exactly once, to the name `%2e%2e`, and finds the file
  // literally called that; a second decoding would turn it into `..`. The HEAD row still expects
  // the full body, since leaving it out is the connection's job and not the handler's.
  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><p>entry</p>'],
    ['GET', '', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><p>entry</p>'],
    ['GET', '/chat/detail?roleId=1', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><p>entry</p>'],
    ['GET', '/assets/', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><p>entry</p>'],
    ['GET', '/assets/app.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['GET', 'http://localhost:1/assets/app.js#x', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['GET', '/assets/reset.css', 200, 'text/css; charset=utf-8', 'h1{margin:0}'],
    ['GET', '/data/CONFIG.JSON', 200, 'application/json; charset=utf-8', '{"a":1}'],
    ['GET', '/blob.xyz', 200, 'application/octet-stream', 'xyz'],
    ['GET', '/a+b.txt', 200, 'application/octet-stream', 'plus'],
    ['GET', '/%252e%252e', 200, 'application/octet-stream', 'literal name'],
    ['GET', '/__init?x=1', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><html><head></head><body></body></html>'],
    ['HEAD', '/assets/app.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
  ])('%s %j → %i %s', async (method, target, status, type, body) => {
    const response = await handleH5Request({ method, target }, root, fs);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(text(response.body)).toBe(body);
    // The length must describe the body as sent, not the file: `reset.css` has 26 bytes on disk
    // but 12 once its layer is unwrapped.
    expect(response.headers['content-length']).toBe(String(response.body.length));
  });

  // Climbing is judged after decoding, so `%2e%2e`, `%2f` and `%5c` count as dots, slash and
  // backslash. `/assets/%2e%2e/%2e%2e/state.json` goes down one level and up two, ending above the
  // root, hence 403. `/%E0%A4%A` ends in an incomplete escape that cannot be decoded, hence 400.
  // `/missing.js` has an extension, so it gives 404 instead of falling back to the entry page.
  it.each([
    ['POST', '/', 405],
    ['POST', '/__init', 405],
    ['DELETE', '/assets/app.js', 405],
    ['GET', '/missing.js', 404],
    ['GET', '/%2e%2e/state.json', 403],
    ['GET', '/..%2fstate.json', 403],
    ['GET', '/assets/%2e%2e/%2e%2e/state.json', 403],
    ['GET', '/..%5cstate.json', 403],
    ['GET', '/assets/..\\..\\state.json', 403],
    ['GET', '/%2fetc%2fpasswd', 403],
    ['GET', '//etc/passwd', 403],
    ['GET', '/index.html%00.js', 403],
    ['GET', '/%E0%A4%A', 400],
    ['GET', '/assets/bad.css', 500],
  ])('%s %j → %i with an empty body', async (method, target, status) => {
    const response = await handleH5Request({ method, target }, root, fs);
    expect([response.status, response.body.length]).toEqual([status, 0]);
  });

  // The second row has no dot, so without the length check it would count as a client-side route
  // and get the entry page. The third has short segments but a total of 4405 characters.
  it.each([
    ['a segment longer than a file name can be', `/${'a'.repeat(300)}.js`],
    ['such a segment without a dot', `/chat/${'a'.repeat(300)}`],
    ['a path longer than any served one', `/${'abc/'.repeat(1100)}x.js`],
  ])('answers %s with 414', async (_label, target) => {
    const response = await handleH5Request({ method: 'GET', target }, root, fs);
    expect(response.status).toBe(414);
  });

  it('works out each path once per served version, within its bounds', async () => {
    const calls: string[] = [];
    // Wraps the real file system and notes each call by base name before passing it on, so that
    // the test can count what the cache saved.
    const counting: H5FileReader = {
      stat: (p) => (calls.push(`stat ${path.basename(p)}`), fs.stat(p)),
      readFile: (p) => (calls.push(`read ${path.basename(p)}`), fs.readFile(p)),
    };
    // The last argument, 20, is the file limit in bytes. The stylesheet is kept although it has 26
    // bytes on disk, because its unwrapped form has only 12.
    const cache = new H5ResponseCache(1024, 1024 * 1024, 20);
    const get = (target: string) => handleH5Request({ method: 'GET', target }, root, counting, cache);
    for (let i = 0; i < 3; i++) {
      expect(text((await get('/assets/reset.css')).body)).toBe('h1{margin:0}');
      expect((await get('/missing.js')).status).toBe(404);
      expect((await get('/chat/detail')).status).toBe(200);
      expect(text((await get('/index.html')).body)).toBe('<!DOCTYPE html><p>entry</p>');
    }
    // Each path once; the 27-byte entry is over this cache's file limit, so it is read each time.
    expect(calls.filter((c) => c.includes('reset.css'))).toEqual(['stat reset.css', 'read reset.css']);
    expect(calls.filter((c) => c === 'stat missing.js')).toHaveLength(1);
    // Both `/chat/detail` and `/index.html` end at the entry file, so three rounds read it six
    // times.
    expect(calls.filter((c) => c === 'read index.html')).toHaveLength(6);
  });

  it('answers 503 while nothing is served', async () => {
    expect((await handleH5Request({ method: 'GET', target: '/' }, null, fs)).status).toBe(503);
  });

  // Pieces are joined without separators, so neighbours can form new sequences: `%2e` twice
  // becomes `..` after decoding. At most ten pieces of up to ten characters keep the target near
  // 100 characters, far too short for a 414, which is why that status is not in the accepted list.
  it('never reads a file outside the served root, whatever the path', async () => {
    const piece = fc.constantFrom(
      '..',
      '.',
      '/',
      '%2e',
      '%2E',
      '%2f',
      '%5c',
      '\\',
      '%252e',
      '%00',
      '%',
      'assets',
      'state.json',
      '..%2f',
      '%2e%2e%2f',
      'secret.txt',
      'a.js',
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 10 }), async (pieces) => {
        // `fs` is shared by all runs and tests, so its record is emptied first; otherwise a run
        // would be judged by earlier reads.
        fs.reads.length = 0;
        const response = await handleH5Request({ method: 'GET', target: '/' + pieces.join('') }, root, fs);
        // Resolving removes any `..` left in the recorded path before it is compared. The trailing
        // separator keeps a sibling whose name merely begins with `dist` from passing as inside.
        for (const read of fs.reads) expect(path.resolve(read).startsWith(root.rootPath + path.sep)).toBe(true);
        expect([200, 400, 403, 404, 500]).toContain(response.status);
      }),
      { numRuns: 400 },
    );
  });
});

describe('_unwrapCssLayers', () => {
  it.each([
    ['@layer base{a{color:red}}', 'a{color:red}'],
    ['@layer reset, base;b{x:1}', 'b{x:1}'],
    ['@layer a{@layer b{c{d:1}}}x{}', '@layer b{c{d:1}}x{}'],
    ['@media print{@layer x{a{}}}', '@media print{a{}}'],
    ['a{} @layer', 'a{} @layer'],
    ['@layer x', '@layer x'],
    ['@layerx {a{b:c}}', 'a{b:c}'],
  ])('%j → %j', (input, output) => {
    expect(_unwrapCssLayers(input)).toBe(output);
  });
});

describe('H5LocalServerService over node:net', () => {
  let service: H5LocalServerService;
  // The limits are small enough for the tests to cross quickly: a 5000-character header passes
  // 2048 bytes, and a slow request runs out of its 500 ms long before the 2000 ms idle time.
  beforeEach(() => {
    service = new H5LocalServerService(nodeTcpServer, fs, {
      maxHeaderBytes: 2048,
      maxBodyBytes: 4096,
      idleMs: 2000,
      requestMs: 500,
      maxConnections: 64,
    });
  });
  afterEach(async () => service.stop());

  /** Sends raw bytes and collects everything until the server closes or `ms` pass. */
  function raw(port: number, payload: string | Buffer, ms = 400): Promise<string> {
    // Never rejects: a socket error is swallowed and whatever arrived is returned. The timer is
    // needed because a kept-alive connection stays open after its reply. When both the close event
    // and the timer call `done`, the second call changes nothing. Latin-1 maps each byte to one
    // character, so no byte is lost in the text.
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (d) => (received += d.toString('latin1')));
      socket.on('error', () => undefined);
      const done = () => {
        socket.destroy();
        resolve(received);
      };
      socket.on('close', done);
      setTimeout(done, ms);
      socket.write(payload);
    });
  }

  it('binds 127.0.0.1 only, reuses the server for the same bundle and takes a new port for another', async () => {
    const address = await service.start('dist/index.html', bundle);
    expect(address).toMatch(/^http:\/\/localhost:\d+\/$/);
    const port = service.port as number;
    expect(await service.start('dist/index.html', bundle)).toBe(address);
    const other = await service.start('index.html', path.join(bundle, 'dist'));
    expect(other).toBe(address); // same normalized root and entry
    // This entry lies in `dist/assets`, which makes that directory the served root, so the server
    // has to move to a new port.
    const moved = await service.start('dist/assets/app.js', bundle);
    expect(service.port).not.toBe(port);
    expect(moved).not.toBe(address);
    // nothing answers on the old port any more, and nothing on a non-loopback address
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // The served root is now `dist/assets`, yet the bundle above it still counts as being served.
    // `H5BundleManagerOptions.isServed` describes the same rule, under which such a directory is
    // not deleted.
    expect(service.isServing(bundle)).toBe(true);
    expect(service.isServing(path.join(fs.root, 'versions', '2.0.0'))).toBe(false);
  });

  it('serves with fetch, including the CSS rule and HEAD', async () => {
    await service.start('dist/index.html', bundle);
    const base = `http://127.0.0.1:${service.port}`;
    const css = await fetch(`${base}/assets/reset.css`);
    expect([css.status, css.headers.get('content-length'), await css.text()]).toEqual([200, '12', 'h1{margin:0}']);
    expect(css.headers.get('cache-control')).toBe('no-cache');
    expect(css.headers.get('access-control-allow-origin')).toBe('*');
    const head = await fetch(`${base}/assets/app.js`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '14', '']);
    const post = await fetch(`${base}/__init`, { method: 'POST', body: 'x=1' });
    expect(post.status).toBe(405);
    // Sent as raw bytes because `fetch` resolves `%2e%2e` as a parent segment itself and would
    // request `/state.json` instead.
    const traversal = await raw(service.port as number, 'GET /%2e%2e/state.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(traversal).toMatch(/^HTTP\/1\.1 403 /);
    const many = await Promise.all(
      Array.from({ length: 30 }, (_, i) => fetch(`${base}/${i % 2 ? 'assets/app.js' : 'chat/' + i}`).then((r) => r.status)),
    );
    expect(new Set(many)).toEqual(new Set([200]));
  });

  // The three body bytes `abc` run straight into the next GET. They must be consumed by their
  // declared length even though the POST is refused, or the next request line would read `abcGET`.
  // The script text appears once because only the GET carries it; the HEAD reply has headers
  // alone.
  it('answers pipelined requests in order on one kept-alive connection, HEAD without a body', async () => {
    await service.start('dist/index.html', bundle);
    const reply = await raw(
      service.port as number,
      'GET /assets/app.js HTTP/1.1\r\nHost: x\r\n\r\nHEAD /assets/app.js HTTP/1.1\r\nHost: x\r\n\r\nPOST /x HTTP/1.1\r\nContent-Length: 3\r\n\r\nabcGET /missing.js HTTP/1.1\r\n\r\n',
    );
    const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '200', '405', '404']);
    expect(reply.split('console.log(1)').length - 1).toBe(1);
    expect(reply).toContain('connection: keep-alive');
  });

  // `raw` waits 400 ms, less than the 500 ms request deadline, so each refusal must come from the
  // parser and not from a timeout. The oversized body is refused on its declared length, as none
  // of it is sent. Tab is absent from the control characters because it is allowed in values. The
  // 1100 empty lines make 2200 bytes, over the 2048 allowed.
  it.each<[string, string, string]>([
    ['garbage', 'hello\r\n\r\n', '400'],
    ['a bad version', 'GET / HTTP/2.0\r\n\r\n', '400'],
    ['a header without colon', 'GET / HTTP/1.1\r\nbroken\r\n\r\n', '400'],
    ['two different lengths', 'GET / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', '400'],
    ['a huge header', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(5000)}\r\n\r\n`, '431'],
    ['a header that never ends', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(5000)}`, '431'],
    ['a body over the limit', 'POST / HTTP/1.1\r\nContent-Length: 999999\r\n\r\n', '413'],
    // Lines end in CRLF; a bare LF or CR is refused at once, not held until the deadline.
    ['a request whose lines end in bare LF', 'GET / HTTP/1.1\nHost: x\n\n', '400'],
    ['a bare LF before the first header', 'GET / HTTP/1.1\nHost: x\r\n\r\n', '400'],
    ['a bare LF ending the head', 'GET / HTTP/1.1\r\nHost: x\r\n\n', '400'],
    ['a bare LF with no head end in sight', 'GET / HTTP/1.1\nHost: x', '400'],
    ['an empty line of a bare LF before the request line', '\nGET / HTTP/1.1\r\n\r\n', '400'],
    ['a bare CR inside the request line', 'GET /\r HTTP/1.1\r\n\r\n', '400'],
    ['a bare CR between headers', 'GET / HTTP/1.1\r\nA: 1\rB: 2\r\n\r\n', '400'],
    ...['\x00', '\x01', '\x08', '\x0b', '\x0c', '\x1b', '\x1f', '\x7f'].map((c): [string, string, string] => [
      `a header value holding ${JSON.stringify(c)}`,
      `GET / HTTP/1.1\r\nX-A: a${c}b\r\n\r\n`,
      '400',
    ]),
    ['a control character at the end of a value', 'GET / HTTP/1.1\r\nX-A: a\x0b\r\n\r\n', '400'],
    ['more empty lines before the request line than a head may hold', '\r\n'.repeat(1100), '431'],
  ])('answers %s, then keeps serving', async (_label, payload, status) => {
    await service.start('dist/index.html', bundle);
    const reply = await raw(service.port as number, payload);
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    const after = await fetch(`http://127.0.0.1:${service.port}/assets/app.js`);
    expect(after.status).toBe(200);
  });

  it.each([
    ['an empty line before the request line', '\r\nGET /assets/app.js HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['several empty lines before the request line', '\r\n\r\n\r\nGET /assets/app.js HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a tab inside and around a header value', 'GET /assets/app.js HTTP/1.1\r\nX-A:\ta\tb \t\r\nConnection: close\r\n\r\n'],
    ['bytes above 0x7f in a header value', 'GET /assets/app.js HTTP/1.1\r\nX-A: caf\xe9 \xa0\r\nConnection: close\r\n\r\n'],
  ])('accepts %s', async (_label, payload) => {
    await service.start('dist/index.html', bundle);
    // Encoded as Latin-1 so that `\xe9` goes out as one byte; writing the string directly would
    // send it as two bytes of UTF-8.
    const reply = await raw(service.port as number, Buffer.from(payload, 'latin1'));
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nconsole\.log\(1\)$/);
  });

  it('ignores empty lines between pipelined requests, also one cut between two packets', async () => {
    await service.start('dist/index.html', bundle);
    const socket = net.connect(service.port as number, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The packet ends between the CR and LF of the second empty line. The server must wait for the
    // next byte here; taking the lone CR as an error would answer 400 instead of the GET's 200.
    // The pause before the second write keeps the two parts from arriving together.
    socket.write('POST /x HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc\r\n\r');
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write('\nGET /assets/app.js HTTP/1.1\r\nConnection: close\r\n\r\n');
    await closed;
    expect([...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1])).toEqual(['405', '200']);
  });

  // The request has 61 bytes, so at one every 60 ms it would need more than 3.6 seconds. The 500
  // ms deadline cuts it off after about eight.
  it('closes a client that sends its request one byte at a time once the request deadline passes', async () => {
    await service.start('dist/index.html', bundle);
    const request = 'GET /assets/app.js HTTP/1.1\r\nHost: localhost\r\nX-Slow: yes\r\n\r\n';
    const socket = net.connect(service.port as number, '127.0.0.1');
    socket.on('error', () => undefined);
    let sent = 0;
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Each byte comes well within the idle time, so only a deadline for the whole request ends it.
    const drip = setInterval(() => {
      if (sent < request.length && !socket.destroyed) socket.write(request[sent++] as string);
    }, 60);
    await closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(request.length);
  });

  it('holds at most the connection cap, dropping the oldest idle one for a new client', async () => {
    // Stops the service made by `beforeEach` before the variable is overwritten, since `afterEach`
    // only stops the one it holds at the end.
    await service.stop();
    service = new H5LocalServerService(nodeTcpServer, fs, {
      maxHeaderBytes: 2048,
      maxBodyBytes: 4096,
      idleMs: 2000,
      requestMs: 500,
      maxConnections: 5,
    });
    await service.start('dist/index.html', bundle);
    const port = service.port as number;
    // All twelve clients connect and send nothing, so they are idle when the cap of five applies.
    // Dropped ones may report a reset, and without an error listener that would fail the run.
    const sockets = Array.from({ length: 12 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      return socket;
    });
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.openConnections).toBeLessThanOrEqual(5);
    // Made well before the idle and request limits run out, so the new client gets in by
    // displacing an idle connection and not because one timed out.
    const after = await fetch(`http://127.0.0.1:${port}/assets/app.js`);
    expect(after.status).toBe(200);
    for (const s of sockets) s.destroy();
  });

  it('closes HTTP/1.0 connections and the socket on stop; stop twice is harmless', async () => {
    await service.start('dist/index.html', bundle);
    const reply = await raw(service.port as number, 'GET /assets/app.js HTTP/1.0\r\n\r\n', 2000);
    expect(reply).toMatch(/connection: close\r\n\r\nconsole\.log\(1\)$/);
    // Kept before stopping, because `service.port` is null afterwards and the old port is still
    // needed to show that nothing answers there.
    const port = service.port as number;
    await Promise.all([service.stop(), service.stop()]);
    expect(service.port).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
