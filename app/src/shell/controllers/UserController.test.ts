/*
 * Tests UserController in two settings. The first block runs the whole test app against a real
 * test server and covers restoring a login, dropping one that has no token and losing one during a
 * fetch. The second block uses scriptedHttp, where a request stays open until the test answers it,
 * so late, reordered and failing answers can be staged exactly. The tables at the end pin down the
 * rules for ids, display names and points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { createTestApp, until } from '@test/TestApp';
import { ApiResponse } from '@core/network/ApiResponse';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { TokenStorage } from '../storage/TokenStorage';
import { UserController, parseUserId } from './UserController';
import { readAnswer } from '@orvanta/contract/endpoint';
import { me as meEndpoint } from '@orvanta/contract/api/users';
import { endpointsNow } from '@test/FirstContractNow';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('against the API server', () => {
  it('restores a stored login, then fetches the profile and the points', async () => {
    const app = createTestApp(server.baseUrl);
    const token = await server.login('restore@orvanta.dev');
    const id = String(await server.userId('restore@orvanta.dev'));
    await server.post('/users/me/update', { nickname: 'Nick' }, token);
    await app.tokenStorage.saveToken(token);
    await app.tokenStorage.saveLoginUser({ id, userName: 'restore', email: 'restore@orvanta.dev' });
    await app.user.onInit();
    // onInit starts the fetches without waiting for them, so at this point only the stored fields
    // are filled and the nickname is still null.
    expect(app.user).toMatchObject({ userId: id, isLoggedIn: true, email: 'restore@orvanta.dev', nickname: null });
    await until(() => app.user.nickname === 'Nick');
    expect(app.user).toMatchObject({ userId: id, userName: 'restore', level: 1, gender: 0, displayName: 'Nick', points: 0 });
  });

  it('drops a stored login without a token', async () => {
    const app = createTestApp(server.baseUrl);
    await app.tokenStorage.saveLoginUser({ id: '5', userName: 'x', email: null });
    // The stored user signs in first; then _init finds no token and calls clearUserInfo, which
    // also removes the stored entry.
    await app.user.onInit();
    expect(app.user.isLoggedIn).toBe(false);
    expect(app.store.data.has('login_user')).toBe(false);
  });

  it('a lost login during the profile fetch clears the user', async () => {
    const app = createTestApp(server.baseUrl);
    // Starts away from the login page, so that arriving there below proves a redirect.
    app.router.offAll('/home');
    await app.tokenStorage.saveToken('not-a-token-the-server-knows');
    await app.user.setLoginUser('gone@orvanta.dev', '99', 'gone');
    await until(() => app.router.currentRoute === '/login');
    expect(app.user.isLoggedIn).toBe(false);
    // startFetches asks for the profile and the points with the same bad token, so more than one
    // request can fail; the exact array allows a single notice.
    expect(app.router.snackbars).toEqual([{ title: '提示', message: '登录信息已失效，请重新登录' }]);
  });
});

/** An HTTP service whose answers the test hands out one by one. */
function scriptedHttp() {
  // Open requests by path, oldest first: answer takes from the front, answerNewest from the back.
  const pending = new Map<string, Array<(r: ApiResponse<unknown> | Error) => void>>();
  const calls: string[] = [];
  return {
    calls,
    http: {
      post: <T>(path: string, _d?: unknown, _h?: unknown, parser?: (raw: unknown) => T) => {
        calls.push(path);
        return new Promise<ApiResponse<T>>((resolve, reject) => {
          const list = pending.get(path) ?? [];
          // Settling is left to the test: an Error rejects the request, anything else is parsed at
          // that moment and resolves it.
          list.push((r) => {
            if (r instanceof Error) reject(r);
            else resolve(new ApiResponse(r.code, r.message, r.data === null ? null : parser ? parser(r.data) : (r.data as T)));
          });
          pending.set(path, list);
        });
      },
    },
    answer(path: string, response: ApiResponse<unknown> | Error) {
      // With no open request on the path this does nothing, so an answer given too early is lost
      // and not kept for a later call.
      pending.get(path)?.shift()?.(response);
    },
    /** Answers the newest call of `path` first, so an older one arrives after it. */
    answerNewest(path: string, response: ApiResponse<unknown> | Error) {
      pending.get(path)?.pop()?.(response);
    },
  };
}

/**
 * Real token storage and profile repository over a memory store and the scripted HTTP. findBadge
 * is left out, so startFetches makes no badge request.
 */
async function controller() {
  const scripted = scriptedHttp();
  const store = new MemorySecureStore();
  const tokenStorage = new TokenStorage(store);
  const user = new UserController({
    http: scripted.http,
    endpoints: endpointsNow,
    tokenStorage,
    profiles: new UserProfileRepositoryImpl(scripted.http),
  });
  return { user, store, tokenStorage, ...scripted };
}

/**
 * The fetches after a login are not awaited by anyone, so there is no promise to wait on; one
 * timer turn lets an answer travel through to the fields.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('UserController', () => {
  // The session counter goes 1 at the first login, 2 at the clearing and 3 at the second login.
  // The first two answers belong to requests that noted session 1, so they are dropped; the next
  // two match 3 and are applied.
  it('drops answers of a session that has ended', async () => {
    const { user, answer } = await controller();
    await user.setLoginUser('old@x.cn', '1', 'old');
    await user.clearUserInfo();
    await user.setLoginUser('new@x.cn', '2', 'new');
    // The first session's answers arrive last.
    answer('/users/me', new ApiResponse(0, '', { id: 1, userName: 'old', userInfo: { nickname: 'Old' } }));
    answer('/users/points', new ApiResponse(0, '', { points: 500 }));
    await flush();
    expect(user).toMatchObject({ userId: '2', userName: 'new', nickname: null, points: 0 });
    answer('/users/me', new ApiResponse(0, '', { id: 2, userName: 'new', userInfo: { nickname: 'New', level: 3 } }));
    answer('/users/points', new ApiResponse(0, '', { points: 12.5 }));
    await flush();
    expect(user).toMatchObject({ userId: '2', nickname: 'New', level: 3, points: 12.5, displayName: 'New' });
  });

  it.each([
    ['a payload without "points"', new ApiResponse(0, '', {}), 0],
    ['a non-zero code', new ApiResponse(1, 'x', { points: 9 }), 7],
    ['a failure', new Error('down'), 7],
  ])('points after %s', async (_label, response, expected) => {
    const { user, answer } = await controller();
    await user.setLoginUser('p@x.cn', '1', 'p');
    // A balance of 7 as the starting point tells a kept value (7) from one that was overwritten
    // (0).
    answer('/users/points', new ApiResponse(0, '', { points: 7 }));
    await flush();
    // Not awaited: the request stays open until the answer below, so waiting here would hang the
    // test.
    void user.fetchPoints();
    answer('/users/points', response);
    await flush();
    expect(user.points).toBe(expected);
  });

  it('an id above 2^53 restores, stays signed in and survives "/users/me" digit for digit', async () => {
    const { user, tokenStorage, answer, calls } = await controller();
    // Far above 2^53 (9007199254740992): as a JavaScript number it would print as
    // 1234567890123456800, so the id has to stay text on the whole way.
    const big = '1234567890123456789';
    await tokenStorage.saveToken('t');
    await tokenStorage.saveLoginUser({ id: big, userName: 'big', email: 'big@x.cn' });
    await user.onInit();
    expect(user).toMatchObject({ userId: big, isLoggedIn: true });
    expect(calls).toContain('/users/me');
    answer('/users/me', new ApiResponse(0, '', { id: big, userName: 'big', userInfo: { nickname: 'B' } }));
    await flush();
    expect(user).toMatchObject({ userId: big, nickname: 'B', isLoggedIn: true });
    // Neither the restore nor the profile answer writes to the store, so the saved id must still
    // be the original text.
    expect((await tokenStorage.readLoginUser())?.id).toBe(big);
  });

  it('a "/users/me" answer without "userInfo" keeps the details', async () => {
    const { user } = await controller();
    user.updateFromMeResponse(readAnswer(meEndpoint, { id: 3, userName: 'u', userInfo: { nickname: 'N', bio: 'b', gender: 1, level: 2 } }));
    // Without userInfo, applyMe replaces the id, the user name and the email but skips the
    // details, so the nickname and the level of the first answer remain. The id is text here and a
    // number above; both end as "3".
    user.updateFromMeResponse(readAnswer(meEndpoint, { id: '3', userName: 'u2' }));
    expect(user).toMatchObject({ userId: '3', userName: 'u2', nickname: 'N', bio: 'b', gender: 1, level: 2, isLoggedIn: true });
  });

  // Being signed in depends on the id alone: a stored user whose id is missing or does not parse
  // keeps its name but is not logged in.
  it.each([
    [{ id: 'abc', userName: 'x' }, null, false],
    [{ id: '12', userName: 'x' }, '12', true],
    [{ id: 12, userName: 'x' }, '12', true],
    [{ id: '1234567890123456789', userName: 'x' }, '1234567890123456789', true],
    [{ id: '-3', userName: 'x' }, '-3', true],
    [{ userName: 'x' }, null, false],
  ])('a stored user %j restores userId %s', async (stored, userId, loggedIn) => {
    const { user, tokenStorage } = await controller();
    await tokenStorage.saveLoginUser(stored);
    // Called directly because no token is stored here: onInit would go on to clear the user it had
    // just restored.
    await user.loadUserInfo();
    expect(user.userId).toBe(userId);
    expect(user.isLoggedIn).toBe(loggedIn);
  });

  // An empty nickname falls through to the user name just as null does, and with neither set the
  // result is an empty string, never null.
  it.each([
    [null, null, ''],
    [null, 'name', 'name'],
    ['', 'name', 'name'],
    ['nick', 'name', 'nick'],
  ])('displayName of nickname %j and user name %j is %j', async (nickname, userName, expected) => {
    const { user } = await controller();
    user.nickname = nickname;
    user.userName = userName;
    expect(user.displayName).toBe(expected);
  });

  it('shows the newest counter refresh, not a slower older one, and none of an ended session', async () => {
    const { user, answer, answerNewest } = await controller();
    await user.setLoginUser('c@x.cn', '4', 'c');
    // Only the following count varies, so its value shows which answer reached the screen.
    const profile = (following: number) =>
      new ApiResponse(0, '', {
        ...{ userId: '4', nickname: 'c', gender: 0, followerCount: 0, linkCount: 0, isFollowed: false, isFollowedMe: false },
        followingCount: following,
      });
    // The two refreshes take generations 1 and 2. The newer is answered first and sets 2; the
    // older then arrives with generation 1 against a current 2 and is ignored.
    const older = user.refreshCounts();
    const newer = user.refreshCounts();
    answerNewest('/users/profile', profile(2));
    answer('/users/profile', profile(1)); // the older request's answer comes last

    await Promise.all([older, newer]);
    expect(user.followingCount).toBe(2);
    // This one is still the newest refresh when its answer comes, so the generation check alone
    // would let the 9 through; the login in between changed the session, and that drops it.
    const stale = user.refreshCounts();
    await user.setLoginUser('d@x.cn', '5', 'd');
    answer('/users/profile', profile(9));
    await stale;
    // Still 2 and not 0, because setLoginUser does not reset the counters; only clearUserInfo
    // does.
    expect(user.followingCount).toBe(2);
  });

  it('clearing resets every field and the stored token', async () => {
    const { user, tokenStorage } = await controller();
    // setLoginUser saves the user but no token, so one is stored by hand to show that clearing
    // removes it.
    await tokenStorage.saveToken('t');
    await user.setLoginUser('c@x.cn', '4', 'c');
    // Non-zero counters first, so that the reset to 0 can be seen.
    user.updateFromProfileResponse({ followingCount: 2, followerCount: 3, linkCount: 4 });
    await user.clearUserInfo();
    expect(user).toMatchObject({ userId: null, userName: null, email: null, followingCount: 0, points: 0, isLoggedIn: false });
    expect(await tokenStorage.readToken()).toBeNull();
  });

  // Leading zeros and a plus sign are dropped, a minus sign is kept. The limit is 30 digits: the
  // id of twenty nines passes unchanged, the one of forty ones is refused.
  it.each([
    ['12', '12'],
    [' 7 ', '7'],
    ['007', '7'],
    ['+5', '5'],
    [12, '12'],
    ['1.5', null],
    ['', null],
    ['12a', null],
    ['-1', '-1'],
    ['99999999999999999999', '99999999999999999999'],
    // A JSON number past 2^53 has already lost digits: its text is not the id the server meant.
    [2 ** 60 + 1, null],
    ['1'.repeat(40), null],
  ])('parseUserId(%j) is %s', (text, expected) => {
    expect(parseUserId(text)).toBe(expected);
  });
});
