/*
 * Drives the HTTP stack from end to end against a local server whose routes stall, cut or malform
 * their answers, and against fake fetches that fail the way each platform does. Calls through http
 * are expected to reject with AppNetworkException, while calls on config.client show the
 * HttpClientError beneath it. The cases share one server and two apps, so state they leave behind,
 * such as snackbars and saved tokens, is cleared after use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MisbehavingServer } from '@test/MisbehavingServer';
import { createTestApp, type TestApp } from '@test/TestApp';
import { captureLogs } from '@test/LogCapture';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { HttpClient } from './HttpClient';
import { HttpClientConfig } from './HttpClientConfig';
import { HttpClientError } from './HttpClientError';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import { AndroidFailures as A, ExpoFetchError as ExpoFetchErrorLike, PlatformFetch } from '@test/PlatformFetchFakes';

const json = MisbehavingServer.json;
let server: MisbehavingServer;
let app: TestApp;
let patient: TestApp;

beforeAll(async () => {
  server = await new MisbehavingServer().start();
  // Answers with whatever the request carries under "reply", so a case chooses its own envelope.
  server
    .on('/body', (_req, res, body) => json(res, 200, JSON.parse(body).reply))
    .on('/raw', (_req, res, body) => {
      // The text goes out unchanged under a JSON content type, which lets a case send malformed
      // JSON or an empty body.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.parse(body).raw);
    })
    .on('/silent-headers', () => undefined)
    .on('/silent-body', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The head and a piece of JSON go out, then nothing more and no end, so the client is left
      // waiting inside the body rather than for the headers.
      res.write('{"code":0,');
    })
    .on('/cut-body', (_req, res) => {
      // The head promises 100 bytes but 17 are written, so the destroyed socket leaves a body that
      // is plainly incomplete. The 20 ms delay gives the first bytes time to leave.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"code":0,"data":');
      setTimeout(() => res.socket?.destroy(), 20);
    })
    .on('/slow-chunks', (_req, res) => {
      // Slower in total than the receive limit, but never silent for that long.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Four parts 80 ms apart take about 320 ms, more than twice the 150 ms receive limit, yet
      // each gap stays below it. The client restarts its timer for every chunk, so the joined text
      // {"code":0,"data":"ok"} must arrive.
      const parts = ['{"code"', ':0,', '"data"', ':"ok"}'];
      let i = 0;
      const timer = setInterval(() => {
        res.write(parts[i++]!);
        if (i === parts.length) {
          clearInterval(timer);
          res.end();
        }
      }, 80);
    })
    .on('/status', (_req, res, body) => {
      const { status, reply } = JSON.parse(body) as { status: number; reply: unknown };
      json(res, status, reply ?? '');
    })
    .on('/echo-headers', (req, res) => json(res, 200, { code: 0, data: req.headers }))
    .on('/sse', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: one\n\n');
      // The pause keeps the two events apart, so a client that passes chunks on as they come needs
      // more than one read.
      setTimeout(() => res.write('data: two\n\n'), 30);
      setTimeout(() => res.end(), 60);
    })
    .on('/sse-stall', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // One event and no end: the first read succeeds and the next one has nothing to receive.
      res.write('data: one\n\n');
    });
  // Limits of 150 ms make the stalled routes fail quickly, while the 80 ms gaps of "/slow-chunks"
  // still fit within them.
  app = createTestApp(server.baseUrl, { timeouts: { connectTimeoutMs: 150, sendTimeoutMs: 150, receiveTimeoutMs: 150 } });
  // Cases about answers, not time-outs, get limits a busy machine cannot run into.
  patient = createTestApp(server.baseUrl, { timeouts: { connectTimeoutMs: 10_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 } });
  // Node loads its fetch on the first call, which can take longer than these short limits; one
  // call before the cases keeps that start-up out of the first case's time.
  await fetch(server.baseUrl + '/body', { method: 'POST', body: JSON.stringify({ reply: { code: 0 } }) });
});

afterAll(() => server.close());
afterEach(() => {
  // Emptied in place because both apps live for the whole run; otherwise a snackbar from one case
  // would be counted in the next.
  app.router.snackbars.length = 0;
  patient.router.snackbars.length = 0;
});

/**
 * Turns the expected rejection into a value whose fields can be checked. A promise that fulfils
 * gives null, which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AppNetworkException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppNetworkException);
  return error as AppNetworkException;
}

describe('the envelope', () => {
  // A row holds the reply, then the code, message and data expected from it. A missing code
  // becomes -1, message wins over msg, and a null message lets msg through.
  it.each([
    [{ code: 0 }, 0, '', null],
    [{ message: 'x' }, -1, 'x', null],
    [{ code: 3, msg: 'x' }, 3, 'x', null],
    [{ code: 3, message: 'm', msg: 'x' }, 3, 'm', null],
    [{ code: 3, message: null, msg: 'x' }, 3, 'x', null],
    [{ code: 0, data: { a: 1 } }, 0, '', { a: 1 }],
    [{ code: 0, data: [1, 2] }, 0, '', [1, 2]],
  ])('%j gives code %d, message %j, data %j', async (reply, code, message, data) => {
    const response = await app.http.post('/body', { reply });
    expect(response).toMatchObject({ code, message, data });
  });

  it('calls the parser only for a present data', async () => {
    const seen: unknown[] = [];
    // The comma expression records the raw data and then returns 'parsed'. Null data must skip the
    // parser, so after both calls seen holds just the 7.
    const parser = (raw: unknown) => (seen.push(raw), 'parsed');
    expect((await app.http.post('/body', { reply: { code: 0, data: null } }, undefined, parser)).data).toBeNull();
    expect((await app.http.post('/body', { reply: { code: 0, data: 7 } }, undefined, parser)).data).toBe('parsed');
    expect(seen).toEqual([7]);
  });

  // These bodies come with status 200, so the client accepts them and the refusal has to come from
  // the envelope check. The client hands broken JSON, HTML and an empty body on as text instead of
  // failing itself.
  it.each([
    ['a list', '[{"code":0}]'],
    ['a bare text', '"hello"'],
    ['an empty body', ''],
    ['broken JSON', '{"code":0,'],
    ['HTML', '<html>oops</html>'],
    ['a non-integer code', '{"code":"0"}'],
    ['a fractional code', '{"code":1.5}'],
    ['a message that is not a text', '{"code":1,"message":{"x":1}}'],
  ])('%s fails with "返回数据格式异常"', async (_label, raw) => {
    const error = await failure(app.http.post('/raw', { raw }));
    // The status stays null although the server answered 200: a format failure is not reported as
    // an HTTP status.
    expect(error).toMatchObject({ message: '返回数据格式异常', statusCode: null, type: null });
  });

  it('a parser that throws reaches the caller as a format failure', async () => {
    const parser = () => {
      throw new TypeError('boom');
    };
    // Data is 1, so the parser does run. The caller gets the same message as for a malformed
    // envelope, and the thrown TypeError survives as the cause.
    const error = await failure(app.http.post('/body', { reply: { code: 0, data: 1 } }, undefined, parser));
    expect(error.message).toBe('返回数据格式异常');
    expect(error.cause).toBeInstanceOf(TypeError);
  });
});

describe('transport failures', () => {
  // Both time-outs show the same text, so the type is what tells a missing head from a silent
  // body. The cut body fails by itself before the 150 ms receive limit and must not be taken for a
  // time-out.
  it.each([
    ['no headers within the limit', '/silent-headers', '请求超时，请稍后重试', NetworkErrorKind.connectionTimeout],
    ['silence in the middle of the body', '/silent-body', '请求超时，请稍后重试', NetworkErrorKind.receiveTimeout],
    ['a body cut off', '/cut-body', '网络连接异常，请检查网络设置', NetworkErrorKind.connectionError],
  ])('%s', async (_label, path, message, type) => {
    const error = await failure(app.http.post(path));
    expect(error).toMatchObject({ message, type, statusCode: null });
  });

  it('a refused connection is a connection error', async () => {
    // Starting and closing a server yields an address whose port was just released, so the
    // connection is refused instead of timing out.
    const closed = await new MisbehavingServer().start();
    await closed.close();
    const other = createTestApp(closed.baseUrl);
    const error = await failure(other.http.post('/users/me'));
    expect(error).toMatchObject({ message: '网络连接异常，请检查网络设置', type: NetworkErrorKind.connectionError });
  });

  it('a body slower in total than the limit but never silent for it arrives', async () => {
    expect((await app.http.post('/slow-chunks')).data).toBe('ok');
  });

  it("only the caller's abort is a cancel", async () => {
    const controller = new AbortController();
    // Called on the client directly, so the HttpClientError itself arrives, with the user-facing
    // exception attached by the error hook. The abort at 20 ms comes well before the 150 ms
    // connect limit, and the guard keeps the first reason it is given.
    const pending = app.config.client.request({ path: '/silent-headers', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(NetworkErrorKind.cancel);
    expect((error as HttpClientError).appException?.message).toBe('请求已取消');
  });

  // The last column says whether the body holds a server message, which decides both the expected
  // type and the snackbar count. The 503 has a code but no message, so the client's own text is
  // used; the 302 is refused even though its envelope says code 0.
  it.each([
    [404, { code: 40404, message: '接口不存在' }, '接口不存在', NetworkErrorKind.badResponse, true],
    [500, '', '请求失败（HTTP 500）', NetworkErrorKind.badResponse, false],
    [503, { code: 1 }, '请求失败（HTTP 503）', NetworkErrorKind.badResponse, false],
    [302, { code: 0, data: 'moved' }, '请求失败（HTTP 302）', NetworkErrorKind.badResponse, false],
  ])('status %d outside 200-299 is refused by hand', async (status, reply, message, kind, snackbar) => {
    const error = await failure(patient.http.post('/status', { status, reply }));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
    // A server message is a business answer (no kind); the client's own description keeps the kind.
    expect(error.type).toBe(snackbar ? null : kind);
    expect(patient.router.snackbars.length).toBe(snackbar ? 1 : 0);
  });
});

describe("each platform's fetch failures", () => {
  // `as const` makes each pair a tuple, so the message and the kind keep their own types when a
  // row is destructured.
  const CONNECTION = ['网络连接异常，请检查网络设置', NetworkErrorKind.connectionError] as const;
  const CERTIFICATE = ['证书校验失败', NetworkErrorKind.badCertificate] as const;
  const TIMEOUT = ['请求超时，请稍后重试', NetworkErrorKind.connectionTimeout] as const;
  const UNKNOWN = ['无法连接服务器', NetworkErrorKind.unknown] as const;
  // A row gives a label, a fetch that fails in one platform's way, and the expected pair.
  // Differently worded failures must end in one of four outcomes, so callers need not know which
  // platform they run on.
  it.each([
    ['Android: no network', PlatformFetch.expoRejects(A.noNetwork), CONNECTION],
    ['Android: a refused connection', PlatformFetch.expoRejects(A.refused), CONNECTION],
    ['Android: no route to the host', PlatformFetch.expoRejects(A.noRoute), CONNECTION],
    ['Android: an untrusted certificate', PlatformFetch.expoRejects(A.untrustedCertificate), CERTIFICATE],
    ['Android: an expired certificate', PlatformFetch.expoRejects(A.expiredCertificate), CERTIFICATE],
    ['Android: a certificate for another host', PlatformFetch.expoRejects(A.wrongHost), CERTIFICATE],
    ["Android: OkHttp's own time-out", PlatformFetch.expoRejects(A.socketTimeout), TIMEOUT],
    ['Android: a failure nobody named', PlatformFetch.expoRejects(A.unknown), UNKNOWN],
    ['Android: a body cut off', PlatformFetch.expoBodyFails('unexpected end of stream'), CONNECTION],
    ['Android: a connection reset in the body', PlatformFetch.expoBodyFails('Connection reset'), CONNECTION],
    ['Chromium: any network failure', PlatformFetch.browserRejects('Failed to fetch'), CONNECTION],
    ['Firefox: any network failure', PlatformFetch.browserRejects('NetworkError when attempting to fetch resource.'), CONNECTION],
    ['Safari: any network failure', PlatformFetch.browserRejects('Load failed'), CONNECTION],
    ['Chromium: a body cut off', PlatformFetch.browserBodyFails(), CONNECTION],
    ['Node: no such host', PlatformFetch.nodeRejects({ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.orvanta.dev' }), CONNECTION],
    ['Node: a self-signed certificate', PlatformFetch.nodeRejects({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }), CERTIFICATE],
    ['Node: a body cut off', PlatformFetch.nodeBodyFails(), CONNECTION],
  ])('%s', async (_label, fetchImpl, [message, type]) => {
    const other = createTestApp('http://127.0.0.1:9', { fetchImpl });
    const error = await failure(other.http.post('/users/me'));
    expect(error).toMatchObject({ message, type, statusCode: null });
  });

  it("a cancel on Android is the caller's cancel, whatever expo/fetch says", async () => {
    const controller = new AbortController();
    const other = createTestApp('http://127.0.0.1:9', {
      // expo/fetch rejects a request cancelled while it runs with its own text, after the abort.
      fetchImpl: (_url, init) =>
        new Promise((_resolve, reject) => {
          // init.signal belongs to the client's request guard, which records the cancel before it
          // fires the signal. That recorded reason is looked at before the error itself, so the
          // text of this rejection does not decide the kind.
          init.signal.addEventListener('abort', () => reject(new ExpoFetchErrorLike(A.cancelled)));
        }),
    });
    const pending = other.config.client.request({ path: '/x', signal: controller.signal });
    setTimeout(() => controller.abort(), 10);
    const error = (await pending.catch((e: unknown) => e)) as HttpClientError;
    expect(error.kind).toBe(NetworkErrorKind.cancel);
    expect(error.appException?.message).toBe('请求已取消');
  });
});

describe('the client', () => {
  it('sends the default JSON headers, the token, and no User-Agent of its own', async () => {
    // The storage is shared with the other cases, so the finally block clears the token again;
    // without that, later requests would carry it.
    await app.tokenStorage.saveToken('tok-123');
    const logs = captureLogs();
    try {
      const headers = (await app.http.post<Record<string, string>>('/echo-headers')).data!;
      // Node lower-cases the names of incoming headers, so the echoed ones are looked up in lower
      // case.
      expect(headers.accept).toBe('application/json');
      expect(headers['content-type']).toBe('application/json');
      expect(headers.authorization).toBe('Bearer tok-123');
      // The runtime's fetch may add a User-Agent of its own; just the app's name is ruled out, and
      // a missing header passes.
      expect(headers['user-agent'] ?? '').not.toMatch(/orvanta/i);
      expect(logs.lines).toContain('✅ AuthInterceptor: 已添加 token 到请求头');
      // The log may say that a token was added, but its value must not appear in any captured
      // line.
      expect(logs.lines.join('\n')).not.toContain('tok-123');
    } finally {
      logs.stop();
      await app.tokenStorage.clear();
    }
  });

  it('streams a body after the request hooks ran, chunk by chunk', async () => {
    await app.tokenStorage.saveToken('tok-stream');
    try {
      const response = await app.config.client.stream({ path: '/sse', data: { q: 1 } });
      expect(response.status).toBe(200);
      // The last recorded request is the one just sent. Its token shows that stream runs the
      // request hooks before it opens the connection.
      expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok-stream');
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      let reads = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        reads++;
        // With stream set, the decoder holds back the bytes of a character split between two
        // chunks until the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
      expect(text).toBe('data: one\n\ndata: two\n\n');
      // A lower bound, since the transport decides where chunks break. A client that buffered the
      // whole reply would hand it over in a single read.
      expect(reads).toBeGreaterThanOrEqual(2);
    } finally {
      await app.tokenStorage.clear();
    }
  });

  it('a stalled stream fails its read with a receive time-out', async () => {
    const response = await app.config.client.stream({ path: '/sse-stall' });
    const reader = response.body.getReader();
    expect((await reader.read()).done).toBe(false);
    // Nothing follows the first event, so after 150 ms the guard aborts and the pending read
    // rejects. A stall must not look like a normal end, which would give done instead.
    const error = await reader.read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(NetworkErrorKind.receiveTimeout);
  });

  it('a streamed request with a refused status passes the error hooks', async () => {
    // A refused status rejects the stream call itself, after the body has been read in full; that
    // is how the server's message can reach appException.
    const error = await app.config.client
      .stream({ path: '/status', data: { status: 500, reply: { code: 50000, message: '服务器内部错误' } } })
      .catch((e: unknown) => e);
    expect((error as HttpClientError).appException).toMatchObject({ message: '服务器内部错误', statusCode: 500 });
  });

  it('a streamed upload that stalls is a send time-out', async () => {
    // This client has no interceptors, and its other limits stay at 30 seconds, so the send timer
    // is the one that can fire after 100 ms.
    const client = new HttpClient({ baseUrl: server.baseUrl, fetch: (u, i) => fetch(u, i as RequestInit), sendTimeoutMs: 100 });
    const body = new ReadableStream<Uint8Array>({
      // One piece is queued and the stream is neither fed again nor closed. The client's next read
      // of it waits with the send timer running, and the wait for the response, which starts at
      // the end of the upload, is not reached.
      start: (c) => c.enqueue(new TextEncoder().encode('{"a":')),
    });
    const error = await client.request({ method: 'PUT', path: '/body', data: body }).catch((e: unknown) => e);
    expect((error as HttpClientError).kind).toBe(NetworkErrorKind.sendTimeout);
  });

  it('refuses to give the client before init', () => {
    // The constructor just stores its dependencies, so without init there is no client and the
    // getter has to throw.
    const config = new HttpClientConfig({
      envConfig: { apiBaseUrl: server.baseUrl },
      fetch: () => Promise.reject(new Error('unused')),
      tokenStorage: app.tokenStorage,
      clearUserInfo: async () => undefined,
    });
    expect(() => config.client).toThrow(/not been initialized.*init/);
  });
});

describe('AppNetworkException', () => {
  it('has the text form of the error type', () => {
    expect(String(new AppNetworkException('x', 500))).toBe('AppNetworkException(message: x, statusCode: 500)');
    // An omitted status is printed as null rather than undefined.
    expect(String(new AppNetworkException('y'))).toBe('AppNetworkException(message: y, statusCode: null)');
    // Without a server message the http factory falls back to a general text, keeps the status and
    // marks the kind as badResponse.
    expect(AppNetworkException.http(null, 418)).toMatchObject({ message: '网络请求失败', statusCode: 418, type: 'badResponse' });
  });
});
