// Password reset and settings end in a login; the login screen's controller proves the new
// password works, so these cases span the settings and auth features.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevTicketCaptcha, startTestServer, type TestServer } from '../ApiServer';
import { ManualTimers } from '../ManualTimers';
import { createTestApp, type TestApp } from '../TestApp';
import { AuthController } from '@features/auth/controllers/AuthController';
import { AuthRepositoryImpl } from '@shell/repositories/AuthRepositoryImpl';
import { ResetPasswordController } from '@features/settings/controllers/ResetPasswordController';
import { SettingsController } from '@features/settings/controllers/SettingsController';
import { endpointsNow } from '@test/FirstContractNow';

/**
 * One server serves the whole file, so a password changed in one case stays changed in those after
 * it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Fixed values, so the settings page must show exactly 1.0.0(3).
 */
const packageInfo = {
  getPackageInfo: async () => ({ appName: 'orvanta', packageName: 'app.orvanta.client', version: '1.0.0', buildNumber: '3' }),
};

/**
 * Builds the three controllers over one app, sharing its repository, router and user. Calling it
 * again for the same app gives new controllers, a new captcha and new timers, while the stored
 * token, the credentials and the route stay as they were.
 */
function controllers(app: TestApp) {
  const repository = new AuthRepositoryImpl(app.http, app.tokenStorage, endpointsNow);
  const captcha = new DevTicketCaptcha(server.baseUrl);
  const timers = new ManualTimers();
  const reset = new ResetPasswordController({ repository, userController: app.user, router: app.router, captcha, timers });
  const settings = new SettingsController({ repository, userController: app.user, router: app.router, packageInfo });
  const auth = new AuthController({
    repository,
    userController: app.user,
    credentialStorage: app.credentialStorage,
    router: app.router,
    captcha,
    welcome: { showIfNeeded: async () => undefined },
    timers,
  });
  return { reset, settings, auth, captcha, timers };
}

async function signedIn(email: string): Promise<TestApp> {
  const app = createTestApp(server.baseUrl);
  await app.tokenStorage.saveToken(await server.login(email));
  await app.user.setLoginUser(email, String(await server.userId(email)), email.split('@')[0]!);
  // Starts from the reset page, so a later /login can only come from the controller under test.
  app.router.offAll('/settings/reset-password');
  return app;
}

describe('password reset', () => {
  it('resets with an e-mailed code, signs out, and the new password logs in and is remembered', async () => {
    const email = 'reset.me@orvanta.dev';
    const app = await signedIn(email);
    const { reset } = controllers(app);
    // Read before the reset, which empties the storage. The value is needed afterwards to ask the
    // server about it.
    const oldToken = (await app.tokenStorage.readToken())!;
    await reset.sendCode();
    expect(reset).toMatchObject({ step: 1, countdown: 60, isSendingCode: false });
    // The code comes from the mail the test server recorded, so sendCode has to finish first.
    reset.codeController.setText(server.mail.lastCode(email)!);
    reset.passwordController.setText('brand new pw');
    reset.confirmController.setText('brand new pw');
    await reset.resetPassword();
    expect(app.router.snackbars.at(-1)).toEqual({ title: '重置成功', message: '密码已重置，请重新登录' });
    expect(app.router.currentRoute).toBe('/login');
    expect(app.user.isLoggedIn).toBe(false);
    expect(await app.tokenStorage.readToken()).toBeNull();
    // Clearing the storage alone would leave the old token usable, so it is sent once more and the
    // server itself must refuse it.
    expect((await server.post('/users/me', undefined, oldToken)).code).toBe(40101);

    // Log in again with the new password on a fresh login route, remembering it.
    const { auth } = controllers(app);
    await auth.loginWithPassword(email, 'brand new pw', true);
    expect(app.router.currentRoute).toBe('/home');
    expect(await app.credentialStorage.load()).toEqual({ username: email, password: 'brand new pw', remember: true });
    // Without "记住账号密码" the saved credentials go.
    app.router.offAll('/login');
    // The earlier login saved the credentials, so this one has something to remove.
    await controllers(app).auth.loginWithPassword(email, 'brand new pw', false);
    expect(await app.credentialStorage.load()).toEqual({ username: null, password: null, remember: false });
    // Looks at the raw store because the entry must be gone, not just reported as null by load().
    expect(app.store.data.has('credential_password')).toBe(false);
  });

  it('a wrong password shows the server message and leaves the user on the login route', async () => {
    const app = createTestApp(server.baseUrl);
    app.router.offAll('/login');
    const { auth } = controllers(app);
    // Credentials saved earlier must outlive a failed login, even one made with remember set to
    // false.
    await app.credentialStorage.save('x@orvanta.dev', 'kept');
    await auth.loginWithPassword('reset.me@orvanta.dev', 'not the password', false);
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '邮箱或密码错误' }]);
    expect(app.router.currentRoute).toBe('/login');
    expect(auth.isLoading).toBe(false);
    expect((await app.credentialStorage.load()).remember).toBe(true);
  });

  // The order of the checks matters: the second row has both a five-digit code and a short
  // password, and the message about the code wins. seven77 has 7 characters, one below the minimum
  // of 8. The last row differs only by a trailing space, so the two passwords are compared
  // untrimmed.
  it.each([
    ['12345', 'longenough', 'longenough', '请输入6位验证码'],
    ['12345', 'short', 'short', '请输入6位验证码'],
    ['123456', 'seven77', 'seven77', '密码至少需要8位'],
    ['123456', 'x'.repeat(129), 'x'.repeat(129), '密码至少需要8位'],
    ['123456', 'longenough', 'longenougH', '两次输入的密码不一致'],
    ['123456', ' spaces ok ', ' spaces ok', '两次输入的密码不一致'],
  ])('code %j, password %j, confirmation %j: %s', async (code, password, confirm, message) => {
    const app = await signedIn('checks@orvanta.dev');
    const { reset } = controllers(app);
    reset.codeController.setText(code);
    reset.passwordController.setText(password);
    reset.confirmController.setText(confirm);
    await reset.resetPassword();
    // Comparing the whole list also proves that one failed check shows one message and stops
    // there.
    expect(app.router.snackbars).toEqual([{ title: '提示', message }]);
    expect(app.user.isLoggedIn).toBe(true);
  });

  it('without an e-mail address nothing is sent', async () => {
    const app = createTestApp(server.baseUrl);
    const { reset, captcha } = controllers(app);
    expect(reset.email).toBe('');
    await reset.sendCode();
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '未获取到邮箱信息' }]);
    // The address is checked before the captcha, so the user is not asked to solve one for
    // nothing.
    expect(captcha.shown).toBe(0);
  });

  it('resend waits for the countdown; leaving stops it', async () => {
    const app = await signedIn('resend@orvanta.dev');
    const { reset, captcha, timers } = controllers(app);
    await reset.sendCode();
    // The countdown starts at 60, so it is still running here and the resend must not show a
    // second captcha.
    timers.tick(30);
    await reset.resendCode();
    expect(captcha.shown).toBe(1);
    reset.onClose();
    // A countdown left active would go on changing a controller whose page has been closed.
    expect(timers.activeCount).toBe(0);
  });
});

describe('settings', () => {
  it('shows the version and build number', async () => {
    const { settings } = controllers(createTestApp(server.baseUrl));
    await settings.onInit();
    expect(settings.versionText).toBe('1.0.0(3)');
  });

  it('logs out on the server and locally', async () => {
    const app = await signedIn('bye@orvanta.dev');
    // Kept before logging out, so the server can be shown to refuse it as well.
    const token = (await app.tokenStorage.readToken())!;
    await controllers(app).settings.logout();
    expect(app.router.currentRoute).toBe('/login');
    expect(app.user.isLoggedIn).toBe(false);
    expect(app.store.data.has('auth_token')).toBe(false);
    expect((await server.post('/users/me', undefined, token)).code).toBe(40101);
  });

  it('logging out without a network still ends on "/login" with no stored token', async () => {
    // The base URL does not lead to the test server, so the logout request fails and only the
    // local clean-up can succeed.
    const app = createTestApp('http://127.0.0.1:9');
    await app.tokenStorage.saveToken('offline-token');
    await app.user.setLoginUser('off@orvanta.dev', '1', 'off');
    await app.credentialStorage.save('off@orvanta.dev', 'pw');
    // Put in place before the logout, so the last check can tell a kept marker from one that was
    // never there.
    app.store.data.set('welcome_accepted_1', '2025-01-09');
    await controllers(app).settings.logout();
    expect(app.router.currentRoute).toBe('/login');
    // The token and the stored user must go even though the server could not be told.
    expect(app.store.data.has('auth_token')).toBe(false);
    expect(app.store.data.has('login_user')).toBe(false);
    // Logging out keeps the remembered credentials and the day markers.
    expect(app.store.data.get('credential_remember')).toBe('true');
    expect(app.store.data.has('welcome_accepted_1')).toBe(true);
  });
});
