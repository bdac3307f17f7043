/*
 * Runs the follow controller against a test server through a recording HTTP client, then checks
 * how the contract reads follow records. Users and follows are created once and kept for the whole
 * run, so cases share server state and their order matters: the first one's counts hold because no
 * later case has followed or unfollowed anyone yet. Recorder, router and change list are new for
 * each case, and each case builds its own controller. Refusals and races are staged by failing or
 * holding the next call to a path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { MemoryRouter } from '@test/MemoryRouter';
import { RecordingHttp } from '@test/RecordingHttp';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { readAnswer } from '@orvanta/contract/endpoint';
import { following } from '@orvanta/contract/api/follows';
import { FollowRepositoryImpl } from '@core/repositories/FollowRepository';
import type { AccountChange } from '@core/repositories/AccountChanges';
import { FollowController, rowAction } from './FollowController';

const FOLLOWING = '/users/following';
const FOLLOWERS = '/users/followers';
let server: TestServer;
let app: TestApp;
let meToken: string;
/**
 * Ids in creation order, so an index names a fixed user: fans 0 to 2 are followed back, and
 * followedIds holds the idols without those fans.
 */
const fanIds: number[] = [];
const followedIds: number[] = [];

// The signed-in user follows 23 people (2 pages) and has 25 followers (2 pages); the first
// three followers are followed back.
beforeAll(async () => {
  server = await startTestServer();
  app = createTestApp(server.baseUrl);
  meToken = await server.login('follow-me@orvanta.dev');
  // Saved before any controller sends a request, so the app's client acts as the same user as the
  // direct server calls made with meToken.
  await app.tokenStorage.saveToken(meToken);
  const me = await server.userId('follow-me@orvanta.dev');
  for (let i = 0; i < 25; i++) {
    const email = `fan${i}@orvanta.dev`;
    const token = await server.login(email);
    fanIds.push(await server.userId(email));
    // Checked here so that a refused follow stops the setup instead of showing up later as a wrong
    // follower count.
    expect((await server.post('/users/follow', { followedId: me }, token)).code).toBe(0);
  }
  // 20 idols here and 3 fans below make 23 followed users: a full page of 20 and a second page of
  // 3.
  for (let i = 0; i < 20; i++) {
    const id = await server.userId(`idol${i}@orvanta.dev`);
    followedIds.push(id);
    await server.post('/users/follow', { followedId: id }, meToken);
  }
  for (const id of fanIds.slice(0, 3)) await server.post('/users/follow', { followedId: id }, meToken);
});
afterAll(async () => {
  await server.close();
});

let http: RecordingHttp;
let router: MemoryRouter;
let changes: AccountChange[];
function controller(): FollowController {
  // The repository announces follows into `changes`, but the controller gets no change source, so
  // its rows move through its own requests and not through an announcement coming back.
  return new FollowController({ follow: new FollowRepositoryImpl(http, { notify: (change) => void changes.push(change) }), router });
}
beforeEach(() => {
  http = new RecordingHttp(app.http);
  router = new MemoryRouter();
  changes = [];
});

describe('follow lists against the server', () => {
  it('opens on "关注", loads "粉丝" on its first visit and pages both to their end, one page at a time', async () => {
    const c = controller();
    c.onInit();
    // Already true without an await, because onInit starts the load synchronously.
    expect(c.following.isLoading).toBe(true);
    await until(() => !c.following.isLoading);
    expect(c.followingList).toHaveLength(20);
    expect(http.bodies(FOLLOWING)[0]).toEqual({ pageNum: 1, pageSize: 20 });
    expect(http.bodies(FOLLOWERS)).toHaveLength(0);
    // Two overlapping calls must lead to one request for page 2: 20 + 3 = 23 rows, and the page
    // numbers checked below are 1 and 2, with no second 2.
    await Promise.all([c.loadMoreFollowing(), c.loadMoreFollowing()]);
    expect(c.followingList).toHaveLength(23);
    expect(c.following.hasMore).toBe(false);
    // With hasMore false this call sends nothing.
    await c.loadMoreFollowing();
    expect(http.bodies(FOLLOWING).map((b) => b!.pageNum)).toEqual([1, 2]);

    c.switchTab(1);
    await until(() => !c.followers.isLoading);
    await c.loadMoreFollowers();
    expect(c.followersList).toHaveLength(25);
    // Followed back: "互相关注" with no action; the rest "回关".
    const back = c.followersList.filter((u) => u.isFollowed);
    // Both sides are sorted the same way, so the order in which the server lists the fans does not
    // matter.
    expect(back.map((u) => Number(u.userId)).sort()).toEqual(fanIds.slice(0, 3).sort());
    expect(rowAction(1, back[0]!)).toEqual({ text: '互相关注', tap: 'none' });
    // A full tab is not read again on a revisit.
    c.switchTab(0);
    c.switchTab(1);
    // The two requests are page 1 from the first visit and page 2 from loadMoreFollowers; a reload
    // on the revisit would be a third.
    expect(http.bodies(FOLLOWERS)).toHaveLength(2);
    // On "关注", the followers who were followed back show "互相关注", the others "已关注".
    const mutual = c.followingList.find((u) => u.userId === String(fanIds[0]))!;
    expect(rowAction(0, mutual).text).toBe('互相关注');
    expect(
      rowAction(
        0,
        c.followingList.find((u) => u.userId === String(followedIds[0]))!,
      ).text,
    ).toBe('已关注');
  });

  it('follows back after a refused first try: only that row changes and the server agrees', async () => {
    const logs = captureLogs();
    const c = controller();
    // onInit is not called, so this visit alone starts a load, and it is for the followers.
    c.switchTab(1);
    await until(() => !c.followers.isLoading);
    const fan = c.followersList.find((u) => !u.isFollowed)!;
    const followedBefore = c.followersList.filter((u) => u.isFollowed).length;
    // Affects one request: the first followUser below is refused, the second goes through.
    http.failNext('/users/follow');
    await c.followUser(fan.userId);
    expect(logs.lines.join('\n')).toContain('关注失败: ');
    expect(c.followersList.find((u) => u.userId === fan.userId)!.isFollowed).toBe(false);
    expect(router.snackbars).toEqual([]);

    await c.followUser(fan.userId);
    // Rows carry the id as a string, while the request body carries it as a number.
    expect(http.bodies('/users/follow').at(-1)).toEqual({ followedId: Number(fan.userId) });
    expect(c.followersList.filter((u) => u.isFollowed)).toHaveLength(followedBefore + 1);
    expect(
      rowAction(
        1,
        c.followersList.find((u) => u.userId === fan.userId)!,
      ).text,
    ).toBe('互相关注');
    expect(router.snackbars).toEqual([{ title: '提示', message: '关注成功' }]);
    // Only the accepted follow is announced, once.
    expect(changes).toEqual([{ kind: 'follow', userId: Number(fan.userId), following: true }]);
    // The row was changed locally without reading the list again, so the server is asked directly
    // whether it stored the follow.
    const profile = await server.post('/users/profile', { userId: Number(fan.userId) }, meToken);
    expect(profile.data.isFollowed).toBe(true);
    logs.stop();
  });

  it('unfollows once after a refused try, however often it is confirmed', async () => {
    const c = controller();
    c.onInit();
    await until(() => !c.following.isLoading);
    const idol = c.followingList.find((u) => u.userId === String(followedIds[5]))!;
    http.failNext('/users/unfollow');
    await c.unfollowUser(idol.userId);
    expect(c.followingList.some((u) => u.userId === idol.userId)).toBe(true);

    // Holding the request keeps the first unfollow in flight, so the second confirm meets a busy
    // user. The busy mark is set before the first await, which is why it can be checked right
    // after the call.
    const release = http.holdNext('/users/unfollow');
    const first = c.unfollowUser(idol.userId);
    expect(c.isBusy(idol.userId)).toBe(true);
    const second = c.unfollowUser(idol.userId);
    release();
    await Promise.all([first, second]);
    await c.unfollowUser(idol.userId); // the row is gone: a late third confirm sends nothing
    // One refused and one accepted request; the second and third confirms add none.
    expect(http.bodies('/users/unfollow')).toHaveLength(2);
    expect(c.followingList.some((u) => u.userId === idol.userId)).toBe(false);
    expect(router.snackbars).toEqual([{ title: '提示', message: '已取消关注' }]);
    const profile = await server.post('/users/profile', { userId: Number(idol.userId) }, meToken);
    expect(profile.data.isFollowed).toBe(false);
  });

  // Empty, not a number, zero, negative and fractional ids all fail the id check before the user
  // is marked busy, so the failure is logged and no request goes out.
  it.each(['', 'abc', '0', '-3', '1.5'])('sends nothing for the user id %j', async (id) => {
    const logs = captureLogs();
    const c = controller();
    await c.followUser(id);
    expect(http.calls).toEqual([]);
    expect(logs.lines.join('\n')).toContain('关注失败: ');
    logs.stop();
  });

  it('drops a further page that a refresh overtook, keeping the list on screen meanwhile', async () => {
    const c = controller();
    await c.loadFollowingList();
    const shown = c.followingList;
    // The held call is page 2. The refresh asks for page 1 afterwards and overtakes it.
    const release = http.holdNext(FOLLOWING);
    const more = c.loadMoreFollowing();
    const refresh = c.loadFollowingList();
    // While the refresh runs, the entries stay (the page shows its refresh indicator).
    expect(c.followingList).toBe(shown);
    release();
    await Promise.all([more, refresh]);
    // 20 and not 23: the late page 2 belongs to the list before the refresh and is not appended.
    expect(c.followingList).toHaveLength(20);
    expect(c.following.isLoadingMore).toBe(false);
    await c.loadMoreFollowing();
    // The refresh set the page count back to 1, so the next further page is 2 again.
    expect(http.bodies(FOLLOWING).map((b) => b!.pageNum)).toEqual([1, 2, 1, 2]);
    expect(new Set(c.followingList.map((u) => u.userId)).size).toBe(c.followingList.length);
  });

  it('after a failed further page waits for the retry row and asks for the same page again', async () => {
    const c = controller();
    await c.loadFollowingList();
    http.failNext(FOLLOWING);
    await c.loadMoreFollowing();
    expect(c.following.moreFailed).toBe(true);
    expect(c.following.canAutoLoadMore).toBe(false);
    // The page number moves on after success, so it is still 1 and the retry asks for 1 + 1 = 2.
    expect(c.following.page).toBe(1);
    await c.following.retryMore();
    expect(http.bodies(FOLLOWING).map((b) => b!.pageNum)).toEqual([1, 2, 2]);
    expect(c.following.moreFailed).toBe(false);
  });

  it('loads an empty tab again on the next visit after its first load failed', async () => {
    const c = controller();
    // A failed first load leaves the tab empty and no longer loading, which is exactly the state
    // in which switchTab loads again.
    http.failNext(FOLLOWERS);
    c.switchTab(1);
    await until(() => !c.followers.isLoading);
    expect(c.followersList).toEqual([]);
    c.switchTab(0);
    await until(() => !c.following.isLoading);
    c.switchTab(1);
    await until(() => !c.followers.isLoading);
    expect(c.followersList.length).toBeGreaterThan(0);
  });
});

describe('follow records', () => {
  const user = { userId: '8', nickname: 'b', gender: 2, isFollowed: false, isFollowedMe: true };
  // The envelope around the records is valid, so a refusal below comes from the record itself.
  const page = (records: unknown[]) => ({ totalCount: records.length, pageNum: 1, pageSize: 20, pageCount: 1, records });

  it('reads a page of users', () => {
    expect(readAnswer(following, page([user])).records).toEqual([user]);
  });

  it.each([
    ['a numeric id', { ...user, userId: 8 }],
    ['no nickname', { ...user, nickname: undefined }],
    ['no gender', { ...user, gender: undefined }],
    ['a follow flag as a number', { ...user, isFollowed: 1 }],
  ])('refuses a page whose record has %s', (_label, record) => {
    // The bad record sits beside a good one: the whole page is refused, not just the one entry.
    expect(() => readAnswer(following, page([user, record]))).toThrow();
  });
});
