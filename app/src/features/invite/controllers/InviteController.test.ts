/*
 * Exercises the invite controller with the real repository against a running test server, while
 * the router, the clipboard and the onBound callback are recorded in memory. Each session signs in
 * its own user and collects what the controller did, so a test can check requests, snackbars and
 * state together. One server serves the whole file, which is why tests keep apart by using fresh
 * accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { MemoryRouter } from '@test/MemoryRouter';
import { InviteRepositoryImpl } from '../repositories/InviteRepository';
import { InviteController } from './InviteController';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Shared by all tests and only ever counted up, so every generated account is new to the server.
 */
let serial = 0;
interface Session {
  app: TestApp;
  http: RecordingHttp;
  router: MemoryRouter;
  copied: string[];
  bound: number;
  invite: InviteController;
}

async function signIn(app: TestApp, email: string): Promise<void> {
  // The token is saved before the user is set, because a controller watching the user id starts
  // loading as soon as that id changes.
  await app.tokenStorage.saveToken(await server.login(email));
  await app.user.setLoginUser(email, String(await server.userId(email)), email);
}

/** A signed-in client with the invitation card's controller over the real server. */
async function session(email = `invitee${++serial}@orvanta.dev`): Promise<Session> {
  const app = createTestApp(server.baseUrl);
  await signIn(app, email);
  // The recorder is created after the sign-in and given to the repository, so its list holds
  // invite requests and none from signing in.
  const http = new RecordingHttp(app.http);
  const router = new MemoryRouter();
  // The session object must exist before the controller, since the clipboard and onBound callbacks
  // write into it; the invite field is filled right after.
  const s: Session = { app, http, router, copied: [], bound: 0, invite: undefined as never };
  s.invite = new InviteController({
    repository: new InviteRepositoryImpl(http),
    router,
    user: app.user,
    clipboard: { setString: async (text) => void s.copied.push(text) },
    onBound: () => void s.bound++,
  });
  return s;
}

async function ownCode(email: string): Promise<string> {
  return (await server.post('/invite/my-code', {}, await server.login(email))).data.inviteCode;
}

describe('InviteController against the server', () => {
  let inviterEmail: string;
  beforeEach(() => {
    inviterEmail = `inviter${++serial}@orvanta.dev`;
  });

  it('a second user binds the first one’s code: both are rewarded, the card and the balance follow', async () => {
    const inviter = await session(inviterEmail);
    inviter.invite.onInit();
    // onInit does not return its load, so the test polls. Code and statistics are set in one
    // action, so once the statistics are there the code is too.
    await until(() => inviter.invite.stats !== null);
    expect(inviter.invite.stats).toEqual({ inviteCount: 0, inviteLimit: 10 });
    const code = inviter.invite.codeInfo!.inviteCode;

    const invitee = await session();
    invitee.invite.onInit();
    await until(() => invitee.invite.codeInfo !== null);
    expect(invitee.invite.codeInfo!.hasBindInviteCode).toBe(false);
    // The added spaces check that the code is trimmed before it is sent.
    await invitee.invite.bindInviteCode(`  ${code} `);
    expect(invitee.http.bodies('/invite/bind')).toEqual([{ inviteCode: code }]);
    expect(invitee.router.snackbars).toEqual([{ title: '成功', message: '绑定成功，已获得 50 点数' }]);
    expect(invitee.invite.codeInfo!.hasBindInviteCode).toBe(true);
    expect(invitee.bound).toBe(1);
    // The controller starts the points request without awaiting it, so the balance may arrive
    // after bindInviteCode has resolved.
    await until(() => invitee.app.user.points === 50);

    // Nothing notifies the inviter's controller of the binding; it has to load again to see the
    // count go from 0 to 1.
    await inviter.invite.loadInviteData();
    expect(inviter.invite.stats!.inviteCount).toBe(1);
  });

  it('ignores taps while a binding is on its way', async () => {
    const s = await session();
    const code = await ownCode(inviterEmail);
    const release = s.http.holdNext('/invite/bind');
    const first = s.invite.bindInviteCode(code);
    // The first call sets isBinding before its first await, so this one returns at once although
    // the first request is still held.
    await s.invite.bindInviteCode(code);
    release();
    await first;
    expect(s.http.bodies('/invite/bind')).toHaveLength(1);
    expect(s.invite.isBinding).toBe(false);
  });

  it('refuses an empty code locally, and a refused code shows no success and reloads nothing', async () => {
    const s = await session();
    await s.invite.bindInviteCode('   ');
    expect(s.router.snackbars).toEqual([{ title: '提示', message: '请输入邀请码' }]);
    expect(s.http.calls).toHaveLength(0);

    await s.invite.bindInviteCode('ZZZZZZZZ');
    expect(s.http.bodies('/invite/bind')).toHaveLength(1);
    // onInit was not called in this test, so a request for the code could only come from a reload
    // after binding.
    expect(s.http.bodies('/invite/my-code')).toHaveLength(0);
    expect(s.bound).toBe(0);
    expect(s.router.snackbars.some((b) => b.title === '成功')).toBe(false);
    expect(s.invite.isBinding).toBe(false);
  });

  it('copies the code once it is known, and nothing before', async () => {
    const s = await session();
    await s.invite.copyInviteCode();
    expect([s.copied, s.router.snackbars]).toEqual([[], []]);
    await s.invite.loadInviteData();
    await s.invite.copyInviteCode();
    expect(s.copied).toEqual([s.invite.codeInfo!.inviteCode]);
    expect(s.router.snackbars).toEqual([{ title: '成功', message: '邀请码已复制' }]);
  });

  it('never shows the previous user’s code after a logout and another login', async () => {
    const s = await session();
    s.invite.onInit();
    await until(() => s.invite.codeInfo !== null);
    const first = s.invite.codeInfo!.inviteCode;

    // The second user's login while the first user's answer is still on its way.
    const release = s.http.holdNext('/invite/my-code');
    const stale = s.invite.loadInviteData();
    await s.app.user.clearUserInfo();
    // The watcher set up by onInit clears both values when the user id becomes null.
    expect([s.invite.codeInfo, s.invite.stats]).toEqual([null, null]);
    const second = `second${serial}@orvanta.dev`;
    await signIn(s.app, second);
    release();
    await stale;
    // Waiting for isLoading as well makes sure the second user's own load has finished, not just
    // that some code is present.
    await until(() => s.invite.codeInfo !== null && !s.invite.isLoading);
    expect(s.invite.codeInfo!.inviteCode).toBe(await ownCode(second));
    expect(s.invite.codeInfo!.inviteCode).not.toBe(first);
    s.invite.onClose();
  });
});
