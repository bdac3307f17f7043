/*
 * Runs the user home controller against a real test server, through an HTTP wrapper that records
 * calls and can fail or hold the next request to a path. The server, its two users and the
 * author's characters are created once and shared, while the recorder and the list of announced
 * changes are new for each test. The first group covers paging, following and refreshing; the
 * second covers what the page shows when the profile, the list or both are lost. Follows stay on
 * the server between tests, so a test that follows the author also unfollows again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCharacter } from '../../../../../server/src/repos/characters';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { RecordingHttp } from '@test/RecordingHttp';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { FollowRepositoryImpl } from '@core/repositories/FollowRepository';
import type { AccountChange } from '@core/repositories/AccountChanges';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { UserHomeController } from './UserHomeController';

const CHARS = '/users/profile/characters';
let server: TestServer;
let app: TestApp;
let meId: number;
let authorId: number;

// The author has 13 public characters (two pages of 10) and one private one.
beforeAll(async () => {
  server = await startTestServer();
  app = createTestApp(server.baseUrl);
  await app.tokenStorage.saveToken(await server.login('home-visitor@orvanta.dev'));
  meId = await server.userId('home-visitor@orvanta.dev');
  authorId = await server.userId('author@orvanta.dev');
  for (let i = 0; i < 14; i++) {
    // Numbers 0 to 12 are public and 13 is private, so a visitor should get 10 characters on the
    // first page and 3 on the second.
    await createCharacter(server.ctx.db, authorId, { name: `作品${i}`, gender: 0, isPublic: i === 13 ? 0 : 1, isUnlimited: 0, tags: [] });
  }
});
afterAll(async () => {
  await server.close();
});

let http: RecordingHttp;
let changes: AccountChange[];
/**
 * Builds a controller as the visitor, unless told otherwise, and starts it. The loads are not
 * awaited, so callers wait with ready() before they look at data. No change source is passed, so
 * the follow state moves only through the controller's own requests.
 */
function home(args: Record<string, unknown> | undefined, me: number | null = meId): UserHomeController {
  const c = new UserHomeController({
    profiles: new UserProfileRepositoryImpl(http),
    follow: new FollowRepositoryImpl(http, { notify: (change) => void changes.push(change) }),
    args,
    findUser: () => ({ userId: me }),
  });
  c.onInit();
  return c;
}
/**
 * isLoading ends when both first reads have settled, failed ones included, so this also works for
 * the failure cases.
 */
const ready = (c: UserHomeController) => until(() => !c.isLoading);
/**
 * Asks the server directly and not through the recorder, so the question does not show up in the
 * calls a test counts.
 */
async function serverFollows(): Promise<boolean> {
  return (await server.post('/users/profile', { userId: authorId }, await server.login('home-visitor@orvanta.dev'))).data.isFollowed;
}

beforeEach(() => {
  http = new RecordingHttp(app.http);
  changes = [];
});

describe('another user home against the server', () => {
  it('shows the profile and pages through the public characters, a number id read like a text', async () => {
    const c = home({ userId: authorId });
    await ready(c);
    expect(c.profile?.userId).toBe(String(authorId));
    expect(c.characters).toHaveLength(10);
    expect(c.characterList.hasMore).toBe(true);
    c.onScroll(700, 1000); // not yet within 200 of the end
    expect(http.bodies(CHARS)).toHaveLength(1);
    // The threshold is 1000 - 200 = 800: 700 stayed below it, and 850 asks for page 2. The scroll
    // to 900 passes it too but must not send another request while that page is on its way.
    c.onScroll(850, 1000);
    c.onScroll(900, 1000);
    await until(() => !c.characterList.isLoadingMore);
    expect(c.characters).toHaveLength(13);
    expect(c.characterList.hasMore).toBe(false);
    expect(http.bodies(CHARS)).toEqual([
      { userId: authorId, pageNum: 1, pageSize: 10 },
      { userId: authorId, pageNum: 2, pageSize: 10 },
    ]);
    // The private character must not reach a visitor.
    expect(c.characters.map((x) => x.name)).not.toContain('作品13');
    expect(c.followButtonText).toBe('关注');
  });

  it.each([
    ['no arguments', undefined],
    ['no userId', {}],
    ['zero', { userId: '0' }],
    ['a negative id', { userId: -4 }],
    ['a text that is not a number', { userId: 'abc' }],
  ])('shows the empty page and sends nothing for %s', async (_label, args) => {
    const c = home(args);
    // With no usable id onInit clears isLoading at once, so there is nothing to wait for; refresh
    // and follow then return before any request.
    expect(c.userId).toBeNull();
    expect(c.isLoading).toBe(false);
    await c.onRefresh();
    await c.toggleFollow();
    expect(http.calls).toEqual([]);
    expect(c.characters).toEqual([]);
  });

  it('flips follow and "粉丝" at once, restores both when refused, then follows for real', async () => {
    const c = home({ userId: String(authorId) });
    await ready(c);
    const fans = c.profile!.followerCount;
    http.failNext('/users/follow');
    // Not awaited: the controller changes its state before the request is answered, and the next
    // two expectations look at that moment.
    const refused = c.toggleFollow();
    expect(c.isFollowed).toBe(true);
    expect(c.profile!.followerCount).toBe(fans + 1);
    await refused;
    expect(c.isFollowed).toBe(false);
    expect(c.profile!.followerCount).toBe(fans);
    // A refused follow is not announced to other pages.
    expect(changes).toEqual([]);

    await c.toggleFollow();
    expect(c.followButtonText).toBe('已关注');
    expect(await serverFollows()).toBe(true);
    expect(changes).toEqual([{ kind: 'follow', userId: authorId, following: true }]);

    // Unfollowing brings the count back to where it began and leaves the server as the next test
    // expects it.
    await c.toggleFollow();
    expect(c.profile!.followerCount).toBe(fans);
    expect(await serverFollows()).toBe(false);
  });

  it('ignores taps while its request runs, and a refresh meanwhile keeps the optimistic state', async () => {
    const c = home({ userId: authorId });
    await ready(c);
    // Keeps the follow request open, so the second tap and the refresh both fall inside it.
    const release = http.holdNext('/users/follow');
    const pending = c.toggleFollow();
    await c.toggleFollow(); // ignored: the first is still running
    await c.onRefresh(); // the server still says "not followed"
    expect(c.isFollowed).toBe(true);
    expect(c.profile!.isFollowed).toBe(true);
    release();
    await pending;
    expect(http.bodies('/users/follow')).toHaveLength(1);
    // A second tap that got through would have seen the optimistic "followed" state and sent an
    // unfollow.
    expect(http.bodies('/users/unfollow')).toHaveLength(0);
    // With no follow running any more, this refresh takes the server's answer as it is, which now
    // says "followed".
    await c.onRefresh();
    expect(c.isFollowed).toBe(true);
    await c.toggleFollow();
    expect(await serverFollows()).toBe(false);
  });

  it('shows "互相关注" when the user follows back, and no follow at all on the own home', async () => {
    const authorToken = await server.login('author@orvanta.dev');
    // The author follows the visitor, so the profile comes back with isFollowedMe set; the button
    // needs both directions for its mutual text.
    await server.post('/users/follow', { followedId: meId }, authorToken);
    const c = home({ userId: authorId });
    await ready(c);
    await c.toggleFollow();
    expect(c.followButtonText).toBe('互相关注');
    await c.toggleFollow();

    const own = home({ userId: meId });
    await ready(own);
    expect(own.isSelf).toBe(true);
    // Counted after loading, so any further call could only come from the tap on the own home.
    const before = http.calls.length;
    await own.toggleFollow();
    expect(http.calls).toHaveLength(before);
    expect(own.characters).toEqual([]);
  });

  it('keeps the list on screen while refreshing and drops a further page the refresh overtook', async () => {
    const c = home({ userId: authorId });
    await ready(c);
    // Holds the request for page 2, which is sent first; the refresh then asks for page 1 while
    // the other is still open.
    const release = http.holdNext(CHARS);
    const more = c.loadMoreCharacters();
    const refresh = c.onRefresh();
    expect(c.isLoading).toBe(false);
    expect(c.isRefreshing).toBe(true);
    expect(c.characters).toHaveLength(10);
    release();
    await Promise.all([more, refresh]);
    // Still the 10 of the first page: the 3 of the overtaken page are not appended, and hasMore
    // stays true so that they can be fetched again.
    expect(c.characters).toHaveLength(10);
    expect(c.characterList.hasMore).toBe(true);
  });
});

describe('the page state another user home shows', () => {
  const PROFILE = '/users/profile';
  // The author has public characters; the visitor has none.
  it.each<{ name: string; who: 'author' | 'visitor'; lose: string[]; profile: boolean; list: string; failure: boolean }>([
    { name: 'a profile with characters', who: 'author', lose: [], profile: true, list: 'data', failure: false },
    { name: 'a profile without characters', who: 'visitor', lose: [], profile: true, list: 'empty', failure: false },
    { name: 'a lost profile', who: 'author', lose: [PROFILE], profile: false, list: 'data', failure: true },
    { name: 'a lost character list', who: 'author', lose: [CHARS], profile: true, list: 'failed', failure: true },
    { name: 'both lost', who: 'author', lose: [PROFILE, CHARS], profile: false, list: 'failed', failure: true },
  ])('$name', async ({ who, lose, profile, list, failure }) => {
    for (const path of lose) http.failNext(path);
    // The visitor's row opens the visitor's own home, as the controller is signed in with that
    // same id.
    const c = home({ userId: who === 'author' ? authorId : meId });
    expect(c.isLoading).toBe(true);
    await ready(c);
    expect([c.profile !== null, c.profileFailed, c.characterList.status, c.hasFailure]).toEqual([profile, !profile, list, failure]);
    // The retry of the failure view (a pull) fills in what was lost.
    await c.onRefresh();
    // Each failure was set for one request only, so the same controller recovers on a refresh.
    expect([c.profile !== null, c.profileFailed, c.characterList.status, c.hasFailure]).toEqual([
      true,
      false,
      who === 'author' ? 'data' : 'empty',
      false,
    ]);
  });

  it('a lost refresh keeps the profile and the characters already shown', async () => {
    const c = home({ userId: authorId });
    await ready(c);
    const shown = c.characters;
    http.failNext(PROFILE);
    http.failNext(CHARS);
    await c.onRefresh();
    expect(c.profile?.userId).toBe(String(authorId));
    expect(c.characters).toEqual(shown);
    // A failure counts only when there is nothing to show for it; here the old profile and the old
    // characters are still there.
    expect(c.hasFailure).toBe(false);
  });
});
