/*
 * Runs the login controller against a real test server, with the captcha, timers, router and
 * welcome dialog replaced by test doubles that record or steer what happens. Each controller test
 * builds its own harness, drives the controller through its text fields and methods, then checks
 * the router's history and snackbars, the repository calls and the captcha count. The repository
 * is also tested alone over a stubbed `post`, and the e-mail pattern by a table of addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevTicketCaptcha, startTestServer, type TestServer } from '@test/ApiServer';
import { ManualTimers } from '@test/ManualTimers';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { createTestApp, type TestApp } from '@test/TestApp';
import { ApiResponse } from '@core/network/ApiResponse';
import { TokenStorage } from '@shell/storage/TokenStorage';
import { isValidEmail } from '../models/EmailPattern';
import { AuthRepositoryImpl } from '@shell/repositories/AuthRepositoryImpl';
import { AuthController } from './AuthController';
import { endpointsNow } from '@test/FirstContractNow';

/**
 * One server serves the whole file, so its state carries over between tests. Tests that request a
 * code each use their own address, because the server refuses a second code within a minute.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Harness {
  app: TestApp;
  auth: AuthController;
  captcha: DevTicketCaptcha;
  timers: ManualTimers;
  welcomed: string[];
  calls: string[];
}

/**
 * Builds a fresh app and controller on the login route. The history is emptied after that first
 * navigation, so later assertions see only what the controller did.
 */
function harness(): Harness {
  const app = createTestApp(server.baseUrl);
  app.router.offAll('/login');
  app.router.history.length = 0;
  const captcha = new DevTicketCaptcha(server.baseUrl);
  const timers = new ManualTimers();
  const welcomed: string[] = [];
  const repository = new AuthRepositoryImpl(app.http, app.tokenStorage, endpointsNow);
  const calls: string[] = [];
  // Counts what reaches the repository, to prove what was not sent.
  const counted = new Proxy(repository, {
    // Methods run with the real repository as `this`, so calls it makes to its own methods bypass
    // the proxy and are not counted; only calls from outside land in `calls`.
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (calls.push(String(name)), (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  const auth = new AuthController({
    repository: counted,
    userController: app.user,
    credentialStorage: app.credentialStorage,
    router: app.router,
    captcha,
    welcome: { showIfNeeded: async (id) => void welcomed.push(id) },
    timers,
  });
  return { app, auth, captcha, timers, welcomed, calls };
}

/**
 * Takes the controller through the first step and returns the code mailed by the server. The
 * spaces around the address check trimming: the mail is looked up under the bare address.
 */
async function sendCodeTo(h: Harness, email: string): Promise<string> {
  h.auth.emailController.setText(`  ${email} `);
  await h.auth.loginWithEmail();
  const code = server.mail.lastCode(email);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe('code login', () => {
  it('sends a code after the captcha, counts down and logs in', async () => {
    const h = harness();
    const code = await sendCodeTo(h, 'new.user@orvanta.dev');
    expect(h.captcha.shown).toBe(1);
    expect(h.auth).toMatchObject({ codeSent: true, countdown: 60, isSendingCode: false });
    h.auth.codeController.setText(code);
    await h.auth.verifyCodeAndLogin();
    // The server's id is turned into a string because the app holds user ids as strings.
    const id = String(await server.userId('new.user@orvanta.dev'));
    expect(h.app.router.history).toEqual(['offAll /home']);
    expect(h.app.router.snackbars).toEqual([{ title: '登录成功', message: '欢迎回来，new.user' }]);
    expect(h.welcomed).toEqual([id]);
    expect(h.app.user).toMatchObject({ isLoggedIn: true, email: 'new.user@orvanta.dev', userId: id });
    const token = await h.app.tokenStorage.readToken();
    // Shows that the stored token is one the server accepts, not merely that something was
    // written.
    expect((await server.post('/users/me', undefined, token!)).code).toBe(0);
    expect(h.auth.isLoading).toBe(false);
  });

  it('a wrong code empties the field, shows the server message and signs nobody out', async () => {
    const h = harness();
    const code = await sendCodeTo(h, 'wrong.code@orvanta.dev');
    // Picks a guess that can't equal the mailed code: 000000 normally, 111111 if the code happens
    // to be 000000.
    h.auth.codeController.setText(code === '000000' ? '111111' : '000000');
    await h.auth.verifyCodeAndLogin();
    expect(h.auth.codeController.text).toBe('');
    expect(h.app.router.snackbars).toEqual([{ title: '提示', message: '验证码错误' }]);
    expect(h.app.router.history).toEqual([]);
    expect(h.auth.codeSent).toBe(true);
  });

  // Three spaces count as empty, so they get the "enter an address" message and not the "invalid
  // address" one. The check comes before the captcha, which therefore stays at 0.
  it.each([
    ['', '请输入邮箱地址'],
    ['   ', '请输入邮箱地址'],
    ['user@localhost', '请输入有效的邮箱地址'],
    ['no-at-sign.cn', '请输入有效的邮箱地址'],
  ])('the address %j shows %j and no captcha', async (email, message) => {
    const h = harness();
    h.auth.emailController.setText(email);
    await h.auth.loginWithEmail();
    expect(h.app.router.snackbars).toEqual([{ title: '提示', message }]);
    expect(h.captcha.shown).toBe(0);
  });

  it('a closed captcha sends nothing', async () => {
    const h = harness();
    h.captcha.answer = 'close';
    h.auth.emailController.setText('closed@orvanta.dev');
    await h.auth.loginWithEmail();
    expect(h.calls).toEqual([]);
    expect(h.auth).toMatchObject({ isSendingCode: false, codeSent: false });
  });

  it('a second tap while the captcha is open or a send runs asks for one code only', async () => {
    const h = harness();
    h.auth.emailController.setText('double@orvanta.dev');
    // All three calls start before any awaited work finishes, so the controller must mark itself
    // busy before it first waits.
    await Promise.all([h.auth.loginWithEmail(), h.auth.loginWithEmail(), h.auth.resendCode()]);
    expect(h.captcha.shown).toBe(1);
    expect(h.calls).toEqual(['sendCode']);
  });

  it('a code that is not six characters is not sent; a second submit while one runs is ignored', async () => {
    const h = harness();
    h.auth.emailController.setText('short@orvanta.dev');
    h.auth.codeController.setText('12345');
    await h.auth.verifyCodeAndLogin();
    expect(h.calls).toEqual([]);
    h.auth.codeController.setText('123456');
    // Both submits carry the same text, so the second is dropped for good. A changed text is
    // treated differently, as the next test shows.
    await Promise.all([h.auth.verifyCodeAndLogin(), h.auth.verifyCodeAndLogin()]);
    expect(h.calls).toEqual(['loginWithCode']);
  });

  it('a code corrected while the first attempt runs is sent once that attempt settles', async () => {
    const h = harness();
    const code = await sendCodeTo(h, 'typo@orvanta.dev');
    const typo = code === '000000' ? '111111' : '000000';
    h.auth.codeController.setText(typo);
    const first = h.auth.verifyCodeAndLogin();
    // The user fixes the digit while the wrong code is on its way: the boxes are full again.
    h.auth.codeController.setText(code);
    const second = h.auth.verifyCodeAndLogin();
    await Promise.all([first, second]);
    // One call for the typo and one for the corrected code. The second submit came while the first
    // was running, so it had to be remembered and sent afterwards.
    expect(h.calls.filter((c) => c === 'loginWithCode')).toHaveLength(2);
    expect(h.app.router.history).toEqual(['offAll /home']);
    expect(h.app.user.isLoggedIn).toBe(true);
    expect(h.auth.isLoading).toBe(false);
  });

  it('a change while the right code logs in starts nothing more', async () => {
    const h = harness();
    const code = await sendCodeTo(h, 'fast@orvanta.dev');
    h.auth.codeController.setText(code);
    const first = h.auth.verifyCodeAndLogin();
    // The new text differs from the code being checked, which would cause another attempt if the
    // first failed. Here the first succeeds, so the change is discarded.
    h.auth.codeController.setText(code === '999999' ? '888888' : '999999');
    await Promise.all([first, h.auth.verifyCodeAndLogin()]);
    expect(h.calls.filter((c) => c === 'loginWithCode')).toHaveLength(1);
    expect(h.app.router.history).toEqual(['offAll /home']);
  });

  it('resend waits for the countdown; the e-mail sheet does not', async () => {
    const h = harness();
    await sendCodeTo(h, 'countdown@orvanta.dev');
    // The countdown starts at 60, so 59 ticks leave 1 and a resend is still ignored without
    // opening the captcha. One more tick reaches 0, stops the timer and lets the next resend
    // through.
    h.timers.tick(59);
    expect(h.auth.countdown).toBe(1);
    await h.auth.resendCode();
    expect(h.captcha.shown).toBe(1);
    h.timers.tick();
    expect(h.auth.countdown).toBe(0);
    expect(h.timers.activeCount).toBe(0);
    await h.auth.resendCode();
    expect(h.captcha.shown).toBe(2);
    // The server refuses a second code within its own minute and says so.
    expect(h.app.router.snackbars.at(-1)?.message).toMatch(/验证码发送过于频繁/);

    // Going back clears the code but keeps the address: `loginWithEmail` opens the captcha again
    // below without the field being filled anew.
    h.auth.backToEmail();
    expect(h.auth).toMatchObject({ codeSent: false });
    expect(h.auth.codeController.text).toBe('');
    await h.auth.loginWithEmail();
    expect(h.captcha.shown).toBe(3);
  });

  it('back from the code sheet keeps the countdown running; closing stops it', async () => {
    const h = harness();
    await sendCodeTo(h, 'back@orvanta.dev');
    h.auth.backToEmail();
    h.timers.tick(5);
    // 60 less 5 ticks: leaving the code sheet neither stops nor resets the count.
    expect(h.auth.countdown).toBe(55);
    h.auth.onClose();
    expect(h.timers.activeCount).toBe(0);
  });
});

describe('the auth repository', () => {
  // Code 0 is not enough for a login: without data there is no token, so it fails just like an
  // error code. Both login methods must reject and leave the secure store unwritten.
  it.each([
    ['code 0 without data', new ApiResponse(0, '', null)],
    ['a business error', new ApiResponse(40110, '验证码错误', null)],
  ])('a login answer with %s fails with "登录失败" and stores no token', async (_label, envelope) => {
    const store = new MemorySecureStore();
    const repo = new AuthRepositoryImpl({ post: async () => envelope as ApiResponse<never> }, new TokenStorage(store), endpointsNow);
    await expect(repo.loginWithCode('a@b.cn', '123456')).rejects.toThrow('登录失败');
    await expect(repo.login('a@b.cn', 'pw')).rejects.toThrow('登录失败');
    expect(store.writes).toEqual([]);
  });

  // The stub records each body and answers code 0 with null data, which these three calls accept,
  // unlike the logins. Note that `sendCode` takes randstr before ticket, while the body lists
  // ticket first.
  it('sends the documented bodies', async () => {
    const bodies: Array<[string, unknown]> = [];
    const repo = new AuthRepositoryImpl(
      { post: async (path: string, body?: unknown) => (bodies.push([path, body]), new ApiResponse(0, '', null) as ApiResponse<never>) },
      new TokenStorage(new MemorySecureStore()),
      endpointsNow,
    );
    await repo.sendCode('a@b.cn', 'rs', 'tk', 'reset_password');
    await repo.resetPassword('123456', 'newpass12');
    await repo.logout();
    expect(bodies).toEqual([
      ['/auth/send-code', { userName: 'a@b.cn', type: 'reset_password', ticket: 'tk', randstr: 'rs' }],
      ['/auth/reset-password', { code: '123456', newPassword: 'newpass12' }],
      ['/auth/logout', undefined],
    ]);
    // `toEqual` ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(bodies[0]![1] as object)).toEqual(['userName', 'type', 'ticket', 'randstr']);
  });
});

describe('the e-mail pattern', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last+tag@sub.example.com', true],
    ['"quoted local"@example.com', true],
    ['x@[192.168.0.1]', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a..b@c.cn', false],
    ['.a@c.cn', false],
    ['a b@c.cn', false],
    ['a@b_c.cn', false],
    ['a@b.c1', false],
    ['A@B.CN', true],
  ])('%j is %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
