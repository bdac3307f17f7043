// What the screens show of the signed-in user follows one rule: a change made on any page reaches
// every page that shows it. These cases span the role, user home, follow and profile features over
// the app-wide registrations, so removing the rule (the repositories' announcement or a listener)
// fails the page it leaves stale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../../server/src/seed/index';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { CharacterModel } from '@core/models/CharacterModel';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { ConversationRepositoryKey } from '@core/repositories/ConversationRepository';
import { FollowRepositoryKey } from '@core/repositories/FollowRepository';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { ConversationListController } from '@features/conversation/controllers/ConversationListController';
import { FollowController } from '@features/follow/controllers/FollowController';
import { ProfileController } from '@features/profile/controllers/ProfileController';
import { RoleDetailController } from '@features/role/controllers/RoleDetailController';
import { UserHomeController } from '@features/user_home/controllers/UserHomeController';

let server: TestServer;
let creatorId: number;
let creatorRoleId: string;
/**
 * Numbers the accounts made in this file (own-counts-1, own-counts-2 and so on). The cases share
 * one server and its database, so reusing an address would carry over follows and likes from an
 * earlier case.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  await seedDatabase(server.ctx);
  creatorId = await server.userId('demo@orvanta.dev');
  // The creator's role has to be among the first 50 public characters. If it is not, find gives
  // undefined and reading its id throws, which fails the whole setup.
  const page = (await server.post('/characters/public', { pageNum: 1, pageSize: 50, category: 'all' })).data;
  creatorRoleId = (page.records as Array<{ id: string; creator: { id: string } }>).find((r) => r.creator.id === String(creatorId))!.id;
}, 60_000);
afterAll(() => server.close());

/** A fresh account signed in, its counters read once (all zero). */
async function signedIn(): Promise<{ app: TestApp; email: string; id: number }> {
  const email = `own-counts-${++accounts}@orvanta.dev`;
  const app = createTestApp(server.baseUrl);
  // The token is stored before refreshCounts, which needs the server to know whose counters to
  // read.
  await app.tokenStorage.saveToken(await server.login(email));
  const id = await server.userId(email);
  await app.user.setLoginUser(email, String(id), email);
  await app.user.refreshCounts();
  return { app, email, id };
}

/**
 * Calls onInit by hand because no screen mounts the controller. Loading is still running when this
 * returns, so callers wait for isLoading to turn false before they act.
 */
function detailPage(app: TestApp): RoleDetailController {
  const c = new RoleDetailController({
    characters: app.registry.find(CharacterRepositoryKey),
    router: app.router,
    args: { roleId: creatorRoleId },
    hasRoute: () => false,
    toast: () => undefined,
    findUser: () => app.user,
    findFollow: () => app.registry.find(FollowRepositoryKey),
    changes: app.registry.find(AccountChangesKey),
  });
  c.onInit();
  return c;
}

/**
 * The follow repository and the changes object come from the app's registry, so pages built from
 * the same app share them and can hear of each other's follows. The profile repository is new for
 * each page.
 */
function userHomePage(app: TestApp, userId: number): UserHomeController {
  const c = new UserHomeController({
    profiles: new UserProfileRepositoryImpl(app.http),
    follow: app.registry.find(FollowRepositoryKey),
    args: { userId: String(userId) },
    findUser: () => app.user,
    changes: app.registry.find(AccountChangesKey),
  });
  c.onInit();
  return c;
}

function profilePage(app: TestApp): ProfileController {
  const c = new ProfileController({
    user: app.user,
    characters: app.registry.find(CharacterRepositoryKey),
    profile: new UserProfileRepositoryImpl(app.http),
    router: app.router,
    hasRoute: () => true,
    changes: app.registry.find(AccountChangesKey),
  });
  c.onInit();
  return c;
}

describe('a follow reaches the own counters, wherever it is made', () => {
  // Each row is one way to make a single follow. The shared body signs in a fresh account, checks
  // that its count is 0, runs the row's function with the app and the account's id, and waits for
  // the count to become 1.
  it.each<[string, (app: TestApp, me: number) => Promise<void>]>([
    [
      "a character's detail page",
      async (app) => {
        const detail = detailPage(app);
        await until(() => !detail.isLoading);
        await detail.toggleFollowCreator();
      },
    ],
    [
      "the creator's home",
      async (app) => {
        const home = userHomePage(app, creatorId);
        await until(() => !home.isLoading);
        await home.toggleFollow();
      },
    ],
    [
      'the follow list (following back a fan)',
      async (app, me) => {
        // The creator follows the new account first, so that the account has exactly one fan to
        // follow back. This goes straight to the server under the creator's login, before the list
        // is built and read.
        expect((await server.post('/users/follow', { followedId: me }, await server.login('demo@orvanta.dev'))).code).toBe(0);
        const list = new FollowController({ follow: app.registry.find(FollowRepositoryKey), router: app.router });
        list.onInit();
        list.switchTab(1);
        await until(() => !list.followers.isLoading && list.followersList.length === 1);
        await list.followUser(list.followersList[0]!.userId);
      },
    ],
  ])('from %s', async (_place, follow) => {
    const { app, id } = await signedIn();
    expect(app.user.followingCount).toBe(0);
    await follow(app, id);
    // Polled, as the follow may resolve before the counter has been updated.
    await until(() => app.user.followingCount === 1);
  });

  it('an unfollow from the follow list brings the count back', async () => {
    const { app } = await signedIn();
    // The follow is made on the home page first, so the list read afterwards has one row to remove
    // and the count has to go from 1 back to 0.
    const home = userHomePage(app, creatorId);
    await until(() => !home.isLoading);
    await home.toggleFollow();
    await until(() => app.user.followingCount === 1);
    const list = new FollowController({ follow: app.registry.find(FollowRepositoryKey), router: app.router });
    list.onInit();
    await until(() => !list.following.isLoading && list.followingList.length === 1);
    await list.unfollowUser(String(creatorId));
    await until(() => app.user.followingCount === 0);
  });
});

describe('a follow reaches the other pages that show its state', () => {
  it('following on the creator\'s home turns the detail page\'s button and its "粉丝" below it in the stack', async () => {
    const { app } = await signedIn();
    const detail = detailPage(app);
    await until(() => !detail.isLoading);
    // The starting number is read and not written as a constant, because other cases on the same
    // server also follow this creator and leave their follows behind.
    const fans = detail.creatorFollowerCount;
    expect(detail.isFollowingCreator).toBe(false);

    const home = userHomePage(app, creatorId);
    await until(() => !home.isLoading);
    await home.toggleFollow();
    // Checked without polling: the open detail page must already have changed when toggleFollow
    // resolves. A result of fans + 2 would mean that the page counted one follow twice.
    expect([detail.isFollowingCreator, detail.creatorFollowerCount]).toEqual([true, fans + 1]);

    // Back on the detail page, its own unfollow reaches the home below: each page counts once.
    await detail.toggleFollowCreator();
    expect([detail.isFollowingCreator, detail.creatorFollowerCount]).toEqual([false, fans]);
    expect([home.isFollowed, home.profile!.followerCount]).toEqual([false, fans]);
    // A closed page must stop listening. The home follows again after this, and the detail page
    // has to keep the false it had when it was closed.
    detail.onClose();
    await home.toggleFollow();
    expect(detail.isFollowingCreator).toBe(false);
  });

  it("following and unfollowing on a user's home updates the follow list below it", async () => {
    const { app, id } = await signedIn();
    // The creator follows this account, so it is a row under "粉丝" with "回关".
    expect((await server.post('/users/follow', { followedId: id }, await server.login('demo@orvanta.dev'))).code).toBe(0);
    const list = new FollowController({
      follow: app.registry.find(FollowRepositoryKey),
      router: app.router,
      changes: app.registry.find(AccountChangesKey),
    });
    list.onInit();
    list.switchTab(1);
    // Both lists must have finished their first read. Otherwise a late answer from the server
    // could supply the rows that the announcement is meant to bring.
    await until(() => !list.following.isLoading && !list.followers.isLoading && list.followersList.length === 1);
    expect([list.followingList, list.followersList[0]!.isFollowed]).toEqual([[], false]);

    const home = userHomePage(app, creatorId);
    await until(() => !home.isLoading);
    await home.toggleFollow();
    // The fan's row is already in the list, so its flag must flip at once. The following list
    // gains a row it did not have, and that one is waited for.
    expect(list.followersList[0]!.isFollowed).toBe(true);
    await until(() => list.followingList.length === 1);
    expect(list.followingList[0]!.userId).toBe(String(creatorId));

    await home.toggleFollow();
    // Unfollowing needs no wait: the row leaves the following list and the fan's flag goes back
    // before toggleFollow resolves.
    expect([list.followingList, list.followersList[0]!.isFollowed]).toEqual([[], false]);
  });
});

describe("the profile's lists follow the changes made on other pages", () => {
  it('a character saved in the editor appears in "角色" without a reload', async () => {
    const { app } = await signedIn();
    const profile = profilePage(app);
    // The first read has to end with an empty list, so that the single row seen later can only
    // come from the save.
    await until(() => !profile.isLoadingRoles);
    expect(profile.myRoles).toEqual([]);
    // Saving through the shared repository does the editor's part here. A repository built
    // separately for the test would bypass the one the app registers.
    await app.registry
      .find(CharacterRepositoryKey)
      .createCharacter(new CharacterModel({ name: '新来的角色', roleDesign: '测试人设。', isPublic: 1 }));
    await until(() => profile.myRoles.length === 1);
    expect(profile.myRoles[0]!.name).toBe('新来的角色');
  });

  it('a like and a collect on the detail page reach the "喜欢" and "收藏" lists already shown', async () => {
    const { app } = await signedIn();
    const profile = profilePage(app);
    // Opening both tabs makes the two lists load while they are still empty. Without this, a list
    // could simply read the new state on its first visit, and the case would pass with no
    // announcement at all.
    profile.switchTab(1);
    profile.switchTab(2);
    await until(() => profile.likedLoaded && profile.collectedLoaded && !profile.isLoadingLiked && !profile.isLoadingCollected);
    expect([profile.likedRoles, profile.collectedRoles]).toEqual([[], []]);

    const detail = detailPage(app);
    await until(() => !detail.isLoading);
    await detail.toggleLike();
    // The like is waited for before the collect is made, so each list is tied to its own action.
    await until(() => profile.likedRoles.length === 1);
    await detail.toggleCollect();
    await until(() => profile.collectedRoles.length === 1);
    expect([profile.likedRoles[0]!.id, profile.collectedRoles[0]!.id]).toEqual([creatorRoleId, creatorRoleId]);
  });
});

/** The conversation tab's list over the app-wide registrations, its first page read. */
async function conversationList(app: TestApp): Promise<ConversationListController> {
  const list = new ConversationListController({
    repository: app.registry.find(ConversationRepositoryKey),
    router: app.router,
    changes: app.registry.find(AccountChangesKey),
  });
  list.onInit();
  // loaded alone is not enough, since a further read could still be running, and isLoading alone
  // could be false before the first read begins.
  await until(() => list.loaded && !list.isLoading);
  return list;
}

describe('a conversation started anywhere', () => {
  it('appears in the conversation list already shown, without a reload', async () => {
    const { app } = await signedIn();
    const list = await conversationList(app);
    expect(list.conversations).toHaveLength(0);
    // The chat's first send starts the conversation through the same app-wide repository.
    await app.registry.find(ConversationRepositoryKey).createConversation(creatorRoleId);
    // The list was read as empty above and nothing here asks it to reload, so the row must come
    // from the repository's announcement.
    await until(() => list.conversations.length === 1);
    expect(list.conversations[0]!.roleId).toBe(creatorRoleId);
    list.onClose();
  });

  it('a web chat opened from the detail page and left brings its conversation into the list', async () => {
    const { app, email } = await signedIn();
    const list = await conversationList(app);
    // Built by hand because detailPage() reports that no route exists. Here hasRoute answers true,
    // so startChat can open the chat page that the case later leaves.
    const detail = new RoleDetailController({
      characters: app.registry.find(CharacterRepositoryKey),
      router: app.router,
      args: { roleId: creatorRoleId },
      hasRoute: () => true,
      toast: () => undefined,
      findUser: () => app.user,
      changes: app.registry.find(AccountChangesKey),
    });
    detail.onInit();
    detail.startChat();
    // The web chat starts the conversation with the server itself.
    const token = await server.login(email);
    // Posted directly to the server, so no repository in the app takes part and none can announce
    // the new conversation.
    expect((await server.post('/chat/conversations/create', { roleId: Number(creatorRoleId) }, token)).code).toBe(0);
    // Still empty although the server already has the conversation, which shows that the list has
    // not heard of it yet.
    expect(list.conversations).toHaveLength(0);
    // Going back ends the visit that startChat began, and this return is what must make the list
    // read again.
    app.router.back();
    await until(() => list.conversations.length === 1);
    detail.onClose();
    list.onClose();
  });
});
