import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_CRYPTO_KEY } from '../src/config.js';
import { decryptPayload, encryptPayload } from '../src/lib/crypto.js';
import { addSystemNotification } from '../src/repos/notifications.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('profile', () => {
  it('updates only the fields sent and answers the detail record', async () => {
    const token = await server.login('editor@orvanta.dev');
    const answer = await server.post('/users/me/update', { nickname: '  小编 ', gender: 2, birthdate: '1999-03-07' }, token);
    expect(answer.data).toEqual({
      id: expect.any(String),
      userId: answer.data.id,
      nickname: '小编',
      gender: 2,
      birthdate: '1999-03-07',
      level: 1,
    });
    const bioOnly = await server.post('/users/me/update', { bio: '你好' }, token);
    expect(bioOnly.data).toMatchObject({ nickname: '小编', bio: '你好', gender: 2 });
    expect((await server.post('/users/me', {}, token)).data.userInfo).toMatchObject({ nickname: '小编', bio: '你好' });
  });

  it.each([
    ['emoji with skin tones', '👍🏽'],
    ['families joined by zero-width joiners', '👨‍👩‍👧'],
  ])('counts the limits in characters as the user sees them: 64 %s are a nickname', async (_kind, character) => {
    const token = await server.login('emoji@orvanta.dev');
    const nickname = character.repeat(64);
    expect(nickname.length).toBe(64 * character.length);
    const answer = await server.post('/users/me/update', { nickname, bio: '🇨🇳'.repeat(200) }, token);
    expect(answer.code).toBe(0);
    expect(answer.data.nickname).toBe(nickname);
  });

  it.each([
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: 'x'.repeat(65) }, '昵称不能超过64个字符'],
    [{ bio: 'x'.repeat(201) }, '简介不能超过200个字符'],
    [{ nickname: '👍🏽'.repeat(65) }, '昵称不能超过64个字符'],
    [{ nickname: '👨‍👩‍👧'.repeat(65) }, '昵称不能超过64个字符'],
    [{ bio: '🇨🇳'.repeat(201) }, '简介不能超过200个字符'],
    [{ gender: 3 }, '性别无效'],
    [{ birthdate: '1999-02-30' }, '生日格式无效'],
    [{ birthdate: '1899-12-31' }, '生日超出范围'],
    [{ birthdate: '2999-01-01' }, '生日超出范围'],
  ])('refuses %o and changes nothing', async (body, message) => {
    const token = await server.login('strict@orvanta.dev');
    expect(await server.post('/users/me/update', body, token)).toMatchObject({ status: 400, message });
    expect((await server.post('/users/me', {}, token)).data.userInfo.nickname).toBe('strict');
  });
});

describe('follows', () => {
  it('follows, reports both directions, lists and unfollows', async () => {
    const a = await server.login('fa@orvanta.dev');
    const b = await server.login('fb@orvanta.dev');
    const aId = await server.userId('fa@orvanta.dev');
    const bId = await server.userId('fb@orvanta.dev');

    expect((await server.post('/users/follow', { followedId: bId }, a)).code).toBe(0);
    expect((await server.post('/users/follow', { followedId: bId }, a)).code).toBe(0);
    expect((await server.post('/users/follow', { followedId: aId }, b)).code).toBe(0);

    const profile = await server.post('/users/profile', { userId: bId }, a);
    expect(profile.data).toMatchObject({
      userId: String(bId),
      nickname: 'fb',
      followingCount: 1,
      followerCount: 1,
      linkCount: 0,
      isFollowed: true,
      isFollowedMe: true,
    });

    const following = await server.post('/users/following', { pageNum: 1, pageSize: 20 }, a);
    expect(following.data).toEqual({
      totalCount: 1,
      pageNum: 1,
      pageSize: 20,
      pageCount: 1,
      records: [{ userId: String(bId), nickname: 'fb', gender: 0, isFollowedMe: true, isFollowed: true }],
    });
    const followers = await server.post('/users/followers', { pageNum: 1, pageSize: 20 }, a);
    expect(followers.data.records).toMatchObject([{ userId: String(bId), isFollowed: true }]);

    const notes = await server.post('/notifications/interaction/page', { pageNum: 1, pageSize: 20 }, b);
    expect(notes.data.records).toMatchObject([{ type: 'follow', senderNickname: 'fa' }]);

    expect((await server.post('/users/unfollow', { followedId: bId }, a)).code).toBe(0);
    expect((await server.post('/users/profile', { userId: bId }, a)).data).toMatchObject({ isFollowed: false, followerCount: 0 });
  });

  it.each([
    ['oneself', 'self', 40021],
    ['an unknown user', 987654, 40400],
    ['a malformed id', 'abc', 40000],
  ])('refuses following %s', async (_name, target, code) => {
    const token = await server.login('fc@orvanta.dev');
    const followedId = target === 'self' ? await server.userId('fc@orvanta.dev') : target;
    expect((await server.post('/users/follow', { followedId }, token)).code).toBe(code);
  });

  it('answers an unknown profile with an error', async () => {
    const token = await server.login('fc@orvanta.dev');
    expect((await server.post('/users/profile', { userId: 987654 }, token)).code).toBe(40400);
  });
});

describe('notifications', () => {
  it('counts unread notifications per kind and marks one kind read', async () => {
    const reader = await server.login('reader@orvanta.dev');
    const fan = await server.login('fan@orvanta.dev');
    await addSystemNotification(server.ctx.db, { title: '公告一', summary: '内容' });
    await addSystemNotification(server.ctx.db, { title: '公告二', summary: '内容' });
    await server.post('/users/follow', { followedId: await server.userId('reader@orvanta.dev') }, fan);

    const before = await server.post('/notifications/unread-count', undefined, reader);
    expect(before.data).toEqual({ system: 2, interaction: 1, total: 3 });

    const system = await server.post('/notifications/system/page', { pageNum: 1, pageSize: 1 }, reader);
    expect(system.data).toMatchObject({ totalCount: 2, pageCount: 2, records: [{ title: '公告二', isRead: false }] });
    expect(system.data.records[0].id).toEqual(expect.any(String));

    expect((await server.post('/notifications/read-all', { type: 'system' }, reader)).code).toBe(0);
    expect((await server.post('/notifications/unread-count', {}, reader)).data).toEqual({ system: 0, interaction: 1, total: 1 });
    expect((await server.post('/notifications/system/page', {}, reader)).data.records[0].isRead).toBe(true);
    // Another user's marks are their own.
    expect((await server.post('/notifications/unread-count', {}, fan)).data.system).toBe(2);

    expect((await server.post('/notifications/read-all', { type: 'interaction' }, reader)).code).toBe(0);
    expect((await server.post('/notifications/unread-count', {}, reader)).data.total).toBe(0);
    expect((await server.post('/notifications/read-all', { type: 'all' }, reader)).status).toBe(400);
  });
});

describe('daily check-in', () => {
  const key = DEFAULT_SIGN_CRYPTO_KEY;

  it('round-trips the encrypted body, credits points once a day and books the flow', async () => {
    const token = await server.login('signer@orvanta.dev');
    const body = { encryptedData: encryptPayload(key, { timestamp: Date.now() }) };
    const first = await server.post('/users/sign-in', body, token, { 'X-Silent-Error': 'true' });
    expect(first.code).toBe(0);
    const result = decryptPayload(key, first.data.encryptedData);
    expect(result).toMatchObject({
      consecutiveDays: 1,
      pointsAwarded: 10,
      totalPoints: 10,
      signDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });

    const again = await server.post('/users/sign-in', { encryptedData: encryptPayload(key, { timestamp: Date.now() }) }, token);
    expect(again).toMatchObject({ code: 40020, message: '今日已签到' });
    expect((await server.post('/users/points', {}, token)).data.points).toBe(10);
    const flows = await server.post('/users/points/flow', {}, token);
    expect(flows.data.records).toMatchObject([{ flowType: 'sign_in', points: 10, beforePoints: 0, afterPoints: 10 }]);
  });

  it('continues a run from yesterday', async () => {
    const token = await server.login('streak@orvanta.dev');
    const id = await server.userId('streak@orvanta.dev');
    const { localDay, previousLocalDay } = await import('../src/lib/time.js');
    await server.ctx.db.run(
      "INSERT INTO sign_ins (user_id, sign_date, consecutive_days, points_awarded, create_time) VALUES (?, ?, 3, 14, '')",
      [id, previousLocalDay(localDay())],
    );
    const answer = await server.post('/users/sign-in', { encryptedData: encryptPayload(key, { timestamp: Date.now() }) }, token);
    expect(decryptPayload(key, answer.data.encryptedData)).toMatchObject({ consecutiveDays: 4, pointsAwarded: 16 });
  });

  it.each([
    ['not Base64', '***'],
    ['another key', encryptPayload('0123456789abcdef', { timestamp: 1 })],
    ['no timestamp', encryptPayload(key, { time: 1 })],
    ['a list', encryptPayload(key, [1])],
  ])('refuses a body that is %s and credits nothing', async (_name, encryptedData) => {
    const token = await server.login('cheat@orvanta.dev');
    const answer = await server.post('/users/sign-in', { encryptedData }, token);
    expect(answer).toMatchObject({ status: 400, message: '签到数据无效' });
    expect((await server.post('/users/points', {}, token)).data.points).toBe(0);
  });
});

describe('daily check-in booking', () => {
  const key = DEFAULT_SIGN_CRYPTO_KEY;
  const at = (timestamp: number) => ({ encryptedData: encryptPayload(key, { timestamp }) });

  it.each([
    ['six minutes old', -6 * 60_000],
    ['six minutes ahead', 6 * 60_000],
    ['from the epoch', -Date.now() + 1],
  ])('refuses a timestamp %s and credits nothing', async (_name, shift) => {
    const token = await server.login(`stale${shift}@orvanta.dev`);
    expect(await server.post('/users/sign-in', at(Date.now() + shift), token)).toMatchObject({ status: 400, message: '签到请求已过期' });
    expect((await server.post('/users/points', {}, token)).data.points).toBe(0);
    // A fresh body a moment later still goes through.
    expect((await server.post('/users/sign-in', at(Date.now() - 4 * 60_000), token)).code).toBe(0);
  });

  it('books one check-in when several requests arrive at once', async () => {
    const token = await server.login('burst@orvanta.dev');
    const answers = await Promise.all(Array.from({ length: 6 }, () => server.post('/users/sign-in', at(Date.now()), token)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 40020)).toHaveLength(5);
    expect((await server.post('/users/points', {}, token)).data.points).toBe(10);
  });

  it('books per server day: the next day books again, the same day never twice', async () => {
    const { signIn } = await import('../src/repos/signIns.js');
    const id = await server.userId('midnight@orvanta.dev');
    expect(await signIn(server.ctx.db, id, '2030-01-09')).toMatchObject({ signDate: '2030-01-09', consecutiveDays: 1, pointsAwarded: 10 });
    expect(await signIn(server.ctx.db, id, '2030-01-09')).toBeNull();
    expect(await signIn(server.ctx.db, id, '2030-01-10')).toMatchObject({ consecutiveDays: 2, pointsAwarded: 12, totalPoints: 22 });
    const rows = await server.ctx.db.value('SELECT COUNT(*) FROM points_flows WHERE user_id = ?', [id]);
    expect(rows).toBe(2);
  });
});

describe('invitations', () => {
  it('binds an inviter once and rewards both sides', async () => {
    const inviter = await server.login('inviter@orvanta.dev');
    const invitee = await server.login('invitee@orvanta.dev');
    const mine = await server.post('/invite/my-code', undefined, inviter);
    expect(mine.data).toEqual({ inviteCode: expect.stringMatching(/^[A-Z2-9]{8}$/), hasBindInviteCode: false });

    const code = ` ${mine.data.inviteCode.toLowerCase()} `;
    expect((await server.post('/invite/bind', { inviteCode: code }, invitee)).code).toBe(0);
    expect((await server.post('/invite/my-code', {}, invitee)).data.hasBindInviteCode).toBe(true);
    expect((await server.post('/invite/stats', {}, inviter)).data).toEqual({ inviteCount: 1, inviteLimit: 10, totalRewardPoints: 50 });
    expect((await server.post('/users/points', {}, invitee)).data.points).toBe(50);
    expect((await server.post('/users/points/flow', {}, inviter)).data.records[0].flowType).toBe('invite_reward_inviter');
    expect((await server.post('/users/points/flow', {}, invitee)).data.records[0].flowType).toBe('invite_reward_invitee');
  });

  it.each([
    ['an empty code', () => '  ', 40000],
    ['an unknown code', () => 'ZZZZZZZZ', 40032],
    ['the own code', (own: string) => own, 40033],
  ])('refuses %s', async (_name, code, expected) => {
    const token = await server.login('binder@orvanta.dev');
    const own = (await server.post('/invite/my-code', {}, token)).data.inviteCode;
    expect((await server.post('/invite/bind', { inviteCode: code(own) }, token)).code).toBe(expected);
    expect((await server.post('/users/points', {}, token)).data.points).toBe(0);
  });

  it('refuses a second binding', async () => {
    const [one, two] = await Promise.all([server.login('one@orvanta.dev'), server.login('two@orvanta.dev')]);
    const guest = await server.login('guest@orvanta.dev');
    const codeOf = async (token: string) => (await server.post('/invite/my-code', {}, token)).data.inviteCode;
    expect((await server.post('/invite/bind', { inviteCode: await codeOf(one) }, guest)).code).toBe(0);
    expect((await server.post('/invite/bind', { inviteCode: await codeOf(two) }, guest)).code).toBe(40031);
    expect((await server.post('/users/points', {}, two)).data.points).toBe(0);
  });

  it('rewards the inviter for the first ten invitations only', async () => {
    const host = await server.login('host@orvanta.dev');
    const inviteCode = (await server.post('/invite/my-code', {}, host)).data.inviteCode;
    for (let i = 0; i < 11; i += 1) {
      const guest = await server.login(`crowd${i}@orvanta.dev`);
      expect((await server.post('/invite/bind', { inviteCode }, guest)).code).toBe(0);
      expect((await server.post('/users/points', {}, guest)).data.points).toBe(50);
    }
    expect((await server.post('/invite/stats', {}, host)).data).toMatchObject({ inviteCount: 11, totalRewardPoints: 500 });
    expect((await server.post('/users/points', {}, host)).data.points).toBe(500);
  });
});
