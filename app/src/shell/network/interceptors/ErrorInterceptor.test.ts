/*
 * Runs a test app against a local HTTP server and checks what a failed answer does to the session,
 * the route and the snackbars, and which error the caller receives. One server serves all cases,
 * while the app is built anew before each one and reads its time from the shared `clock`. A
 * sign-out may still be running when the refused call has already rejected, so cases first settle
 * the call and then poll with `until` for the effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MisbehavingServer } from '@test/MisbehavingServer';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { captureLogs } from '@test/LogCapture';
import { AppNetworkException } from '@core/network/AppNetworkException';

const json = MisbehavingServer.json;
let server: MisbehavingServer;
/**
 * Handed to the app as `now`. It moves only when a case or the setup adds to it, so the time
 * window between two refusals does not depend on how fast the tests run.
 */
let clock = 1_000_000;
let app: TestApp;
/** Holds answers of "/slow" until released, to let a request outlive its session. */
let releaseSlow: Array<() => void> = [];

beforeAll(async () => {
  server = await new MisbehavingServer().start();
  // A refusal comes in two shapes: HTTP 200 with code 40101 in the envelope, and a real HTTP 401.
  // "/business" answers with the `reply` found in the request body, so each case chooses its own
  // envelope.
  server
    .on('/expired', (_req, res) => json(res, 200, { code: 40101, message: '未登录或登录已失效，请重新登录' }))
    .on('/unauthorized', (_req, res) => json(res, 401, { code: 40101, message: '未登录' }))
    .on('/auth/login/password', (_req, res) => json(res, 401, { code: 40110, message: '邮箱或密码错误' }))
    .on('/business', (_req, res, body) => json(res, 200, JSON.parse(body).reply))
    .on('/server-error', (_req, res) => json(res, 500, { code: 50000, message: '服务器内部错误' }))
    .on('/users/me', (_req, res) => json(res, 200, { code: 0, data: { id: 7, userName: 'alice' } }))
    .on('/users/points', (_req, res) => json(res, 200, { code: 0, data: { points: 1 } }))
    .on('/notifications/unread-count', (_req, res) => json(res, 200, { code: 0, data: { total: 0 } }))
    .on('/slow', (_req, res) => releaseSlow.push(() => json(res, 200, { code: 40101, message: 'x' })));
});
afterAll(() => server.close());

beforeEach(async () => {
  // More than the 3,100 by which the window case below moves past its first refusal, so no case
  // starts inside a window opened by an earlier one.
  clock += 10_000;
  releaseSlow = [];
  app = createTestApp(server.baseUrl, { now: () => clock });
  // Saved before the login, because `AuthInterceptor` reads the stored token for each request and
  // the login starts some of its own.
  await app.tokenStorage.saveToken('session-token');
  await app.user.setLoginUser('a@b.cn', '7', 'alice');
  // Let the profile fetches of the login finish before each case starts.
  await until(() => app.user.points === 1);
  // The points having arrived does not prove that the other fetches are done; the pause gives them
  // time.
  await new Promise((r) => setTimeout(r, 20));
  app.router.offAll('/home');
  // `offAll` adds an entry of its own, so the history is emptied after it. The cases compare the
  // whole array.
  app.router.history.length = 0;
});

/**
 * Turns a rejection into a value and a success into null, so `Promise.all` waits for every call
 * instead of stopping at the first failure. The cast checks nothing at run time.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as AppNetworkException,
  );

describe('a lost login', () => {
  it('many parallel refusals give one sign-out, one navigation and one snackbar', async () => {
    const results = await Promise.all([
      ...Array.from({ length: 10 }, () => settle(app.http.post('/expired'))),
      ...Array.from({ length: 5 }, () => settle(app.http.post('/unauthorized'))),
    ]);
    await until(() => app.router.currentRoute === '/login');
    // Gives a surplus navigation or snackbar time to appear; without the pause the exact
    // comparisons below could pass too early.
    await new Promise((r) => setTimeout(r, 30));
    // Only the ten "/expired" results are held to this text. A 401 that comes second inside the
    // window gets the plain message of its status instead, as a later case shows.
    expect(results.slice(0, 10).every((e) => e?.message === '登录信息已失效，请重新登录')).toBe(true);
    expect(results.every((e) => e instanceof AppNetworkException)).toBe(true);
    expect(app.router.history).toEqual(['offAll /login']);
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '登录信息已失效，请重新登录' }]);
    expect(await app.tokenStorage.readToken()).toBeNull();
    expect(app.store.data.has('login_user')).toBe(false);
    expect(app.user.isLoggedIn).toBe(false);
  });

  it('an expiry code on an "/auth/" path signs out too', async () => {
    // Uses 40102 where the shared routes use 40101, and an empty message, so the expected text
    // cannot have come from the server.
    server.on('/auth/logout', (_req, res) => json(res, 200, { code: 40102, message: '' }));
    const error = await settle(app.http.post('/auth/logout'));
    expect(error?.message).toBe('登录信息已失效，请重新登录');
    await until(() => app.router.currentRoute === '/login');
  });

  it('a 401 from "/auth/" shows the server message and does not sign out', async () => {
    const error = await settle(app.http.post('/auth/login/password', { userName: 'a@b.cn', password: 'x' }));
    // `type` is null when the server's own message is passed on; the generic HTTP 401 text further
    // down comes with 'badResponse'.
    expect(error).toMatchObject({ message: '邮箱或密码错误', statusCode: 401, type: null });
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '邮箱或密码错误' }]);
    expect(await app.tokenStorage.readToken()).toBe('session-token');
    expect(app.router.currentRoute).toBe('/home');
  });

  it('a second 401 inside the window gets the plain message of its status', async () => {
    const first = await settle(app.http.post('/unauthorized'));
    expect(first?.message).toBe('登录信息已失效，请重新登录');
    await until(() => app.router.currentRoute === '/login');
    // Only 100 after the first refusal, so still inside the window; the 3000 added later makes it
    // 3,100, which is outside.
    clock += 100;
    const second = await settle(app.http.post('/unauthorized'));
    expect(second).toMatchObject({ message: '请求失败（HTTP 401）', statusCode: 401, type: 'badResponse' });
    // After the window the next lost login is handled again.
    clock += 3000;
    app.router.offAll('/home');
    // The first sign-out removed the token and left the app on "/login", so both are put back to
    // make the next refusal a lost login again.
    await app.tokenStorage.saveToken('again');
    expect((await settle(app.http.post('/expired')))?.message).toBe('登录信息已失效，请重新登录');
    // The history also holds the 'offAll /home' made above, hence the filter. The current route
    // alone would not show that a second sign-out took place.
    await until(() => app.router.history.filter((h) => h === 'offAll /login').length === 2);
  });

  it('on "/login" already, the storage is cleared but nothing is shown', async () => {
    app.router.offAll('/login');
    // Removes the entry of the `offAll` just made, so that an empty history at the end means the
    // refusal caused no navigation.
    app.router.history.length = 0;
    await settle(app.http.post('/unauthorized'));
    await until(() => app.store.data.get('auth_token') === undefined);
    await new Promise((r) => setTimeout(r, 20));
    expect(app.router.snackbars).toEqual([]);
    expect(app.router.history).toEqual([]);
  });

  it('a slow refusal of an older session does not wipe a newer login', async () => {
    const slow = settle(app.http.post('/slow'));
    // Once the server holds the answer, the request has left with 'session-token'. Logging out
    // earlier could let it pick up another token.
    await until(() => releaseSlow.length === 1);
    // The user logs out and in again while the old request is still out.
    await app.user.clearUserInfo();
    await app.tokenStorage.saveToken('new-session');
    await app.user.setLoginUser('b@b.cn', '8', 'bob');
    // The answer refuses 'session-token', kept in the request's `extra` under `REQUEST_TOKEN`,
    // while the storage now holds 'new-session'. The caller still gets the lost-login message, but
    // the new session must stay.
    releaseSlow[0]!();
    expect((await slow)?.message).toBe('登录信息已失效，请重新登录');
    await new Promise((r) => setTimeout(r, 30));
    expect(await app.tokenStorage.readToken()).toBe('new-session');
    expect(app.user.isLoggedIn).toBe(true);
    expect(app.store.data.get('login_user')).toContain('bob');
    expect(app.router.history).toEqual([]);
    // The refusal of the current session still signs out, with no debounce left behind.
    expect((await settle(app.http.post('/expired')))?.message).toBe('登录信息已失效，请重新登录');
    // The clock has not moved since the slow refusal, so this sign-out would not come if that one
    // had opened a window.
    await until(() => app.router.currentRoute === '/login');
  });

  it('logs no token while signing out', async () => {
    const logs = captureLogs();
    try {
      await settle(app.http.post('/expired'));
      await until(() => app.router.currentRoute === '/login');
    } finally {
      logs.stop();
    }
    // Without this check a capture that recorded nothing would satisfy the next line.
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.join('\n')).not.toContain('session-token');
  });
});

describe('server messages', () => {
  // With these codes the call resolves even when the code is not 0. A snackbar needs both a
  // non-zero code and a non-empty message: code 1 with '余额不足' shows one, code 0 with 'ok' shows
  // none.
  it.each([
    [{ code: 1, message: '余额不足' }, [{ title: '提示', message: '余额不足' }]],
    [{ code: 1, message: '' }, []],
    [{ code: 1 }, []],
    [{ code: 0, message: 'ok' }, []],
  ])('a 200 answer %j shows %j and returns the envelope', async (reply, snackbars) => {
    const response = await app.http.post('/business', { reply });
    expect(response.code).toBe(reply.code);
    expect(app.router.snackbars).toEqual(snackbars);
  });

  it.each([
    [{}, 1],
    [{ 'X-Silent-Error': 'true' }, 0],
  ])('a 500 with a message, headers %j, shows %d snackbars and fails with it', async (headers, shown) => {
    const error = await settle(app.http.post('/server-error', undefined, headers));
    // Holds for both rows: the header takes away the snackbar, but the caller still receives the
    // same message and status.
    expect(error).toMatchObject({ message: '服务器内部错误', statusCode: 500, type: null });
    expect(app.router.snackbars.length).toBe(shown);
  });

  it('silent requests still show a business message of a 200 answer', async () => {
    await app.http.post('/business', { reply: { code: 2, message: '今日已签到' } }, { 'X-Silent-Error': 'true' });
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '今日已签到' }]);
  });
});
