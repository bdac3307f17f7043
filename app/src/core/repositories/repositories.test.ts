/*
 * Checks the character, tag and follow repositories in two ways. The first two groups call a
 * started test server through a recorder, so they can compare both the bodies sent and the models
 * returned. The last group uses canned envelopes or a counting stub to reach failures without the
 * server. One server and one signed-in app serve the whole run, so characters and tags created by
 * one test are still there for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse, type Parser } from '../network/ApiResponse';
import { AppNetworkException, MSG_BAD_FORMAT } from '../network/AppNetworkException';
import { CharacterModel } from '../models/CharacterModel';
import type { TestServer } from '@test/ApiServer';
import { startSignedIn, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { CharacterRepositoryImpl } from './CharacterRepositoryImpl';
import { TagRepositoryImpl } from './TagRepositoryImpl';
import { FollowRepositoryImpl } from './FollowRepository';

let server: TestServer;
let app: TestApp;
let http: RecordingHttp;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ server, app } = await startSignedIn('demo@orvanta.dev'));
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // A new recorder for each test keeps `http.bodies(...)` limited to that test's calls, so indexes
  // such as `[0]` and exact list comparisons hold whatever ran before.
  http = new RecordingHttp(app.http);
});

describe('CharacterRepositoryImpl against the server', () => {
  it('sends the public page filter in its order and leaves out what is not given', async () => {
    const repo = new CharacterRepositoryImpl(http);
    // The empty keyword and the empty tag list are given on purpose: both must be missing from the
    // first body below.
    const page = await repo.getPublicCharacterPage(2, 5, { keyword: '', tags: [], category: 'latest' });
    await repo.getPublicCharacterPage(1, 20, { keyword: '沈', orientation: 'BG', tags: ['古风'], category: 'hot' });
    const [first, second] = http.bodies('/characters/public');
    expect(first).toEqual({ pageNum: 2, pageSize: 5, category: 'latest' });
    // `toEqual` ignores key order, so the order is checked on the key list. The filter above names
    // its fields in another order, which shows that the repository sets it.
    expect(Object.keys(second!)).toEqual(['pageNum', 'pageSize', 'category', 'tags', 'orientation', 'keyword']);
    expect(page.pageNum).toBe(2);
    expect(page.records).toHaveLength(5);
    // The rows through this page and one more that exists: the feed counts no further ahead.
    expect(page.totalCount).toBe(11);
    // With 11 rows counted and 5 to a page, 11 / 5 = 2.2 rounds up to 3 pages.
    expect(page.pageCount).toBe(Math.ceil(page.totalCount / 5));
  });

  it('creates, reads back, updates and lists an own character, tags sent as one text', async () => {
    const repo = new CharacterRepositoryImpl(http);
    const created = await repo.createCharacter(
      new CharacterModel({ name: '测试角色', tags: ['A', 'B'], isPublic: 0, quickCommands: [{ label: 'l', content: 'c' }] }),
    );
    // The two tags travel as `A B`, joined by a space, and must come back as a list of two.
    expect(http.bodies('/characters/create')[0]).toMatchObject({ name: '测试角色', tags: 'A B' });
    expect(created.id).toMatch(/^\d+$/);
    expect(created.tags).toEqual(['A', 'B']);
    // A separate read shows that the quick commands were stored, not just echoed by the create
    // call.
    const full = await repo.getCharacterDetail(created.id!);
    expect(full.quickCommands).toEqual([{ label: 'l', content: 'c' }]);
    // The spread carries the id and the other fields over, so the update names the same record and
    // changes only the description.
    const updated = await repo.updateCharacter(new CharacterModel({ ...full, description: '改过了' }));
    expect(http.bodies('/characters/update')[0]).toMatchObject({ id: created.id, description: '改过了' });
    expect(updated.description).toBe('改过了');
    const own = await repo.getCharacterPage(1, 10);
    // Looks for the id among the rows rather than at a fixed place, so other characters of the
    // account do not matter.
    expect(own.records.map((r) => r.id)).toContain(created.id);
    // Unpublished, but its owner still sees the public form.
    await expect(repo.getPublicCharacterDetail(created.id!)).resolves.toBeDefined();
  });

  it('likes and collects by text id, and the marked lists show it', async () => {
    const repo = new CharacterRepositoryImpl(http);
    // Takes whichever public character the feed lists first, so the test depends on no fixed id.
    const id = (await repo.getPublicCharacterPage(1, 1, { category: 'all' })).records[0]!.id!;
    await repo.likeCharacter(id);
    await repo.collectCharacter(id);
    // The whole list is compared, which also proves that one like sends exactly one request.
    expect(http.bodies('/characters/like')).toEqual([{ characterId: id }]);
    expect((await repo.getLikedCharacters(1, 20)).records.map((r) => r.id)).toContain(id);
    expect((await repo.getCollectedCharacters(1, 20)).records.map((r) => r.id)).toContain(id);
    const detail = await repo.getPublicCharacterDetail(id);
    expect([detail.isLiked, detail.isCollected]).toEqual([true, true]);
    // Taking both marks back leaves the account without them for later tests; the liked list is
    // then read again to confirm the removal.
    await repo.unlikeCharacter(id);
    await repo.uncollectCharacter(id);
    expect((await repo.getLikedCharacters(1, 20)).records.map((r) => r.id)).not.toContain(id);
  });

  it("passes the server's own message on", async () => {
    const repo = new CharacterRepositoryImpl(http);
    // The expected text differs from the fallback 获取角色详情失败, so it can only have come from the
    // server.
    await expect(repo.getPublicCharacterDetail('999999')).rejects.toThrow('角色不存在或未公开');
    await expect(repo.likeCharacter('999999')).rejects.toBeInstanceOf(AppNetworkException);
  });
});

describe('TagRepositoryImpl against the server', () => {
  it('pages, lists the system tags and creates tags', async () => {
    const repo = new TagRepositoryImpl(http);
    const system = await repo.getSystemTags();
    expect(system.map((t) => t.name)).toContain('古风');
    // `toEqual` on the whole list requires a single call whose body is an empty object.
    expect(http.bodies('/tags/system')).toEqual([{}]);
    await repo.getTagPage('', 1, 20);
    const found = await repo.getTagPage('古', 1, 20);
    // The first search was empty and must show no `keyword`; the second must carry it.
    expect(http.bodies('/tags/page')).toEqual([
      { pageNum: 1, pageSize: 20 },
      { pageNum: 1, pageSize: 20, keyword: '古' },
    ]);
    expect(found.records.map((t) => t.name)).toContain('古风');
    const created = await repo.createTag('新标签');
    expect(created.name).toBe('新标签');
    expect(created.id).not.toBe('');
  });
});

/** An HTTP service that answers every call with one envelope, handing "data" to the call's parser. */
function answering(code: number, message: string, data: unknown) {
  // `as never` lets the one canned answer fit whatever result type the caller of `post` expects.
  return {
    post: async (_path: string, _body?: unknown, _headers?: unknown, parser?: Parser<unknown>) =>
      ApiResponse.fromJson({ code, message, data }, parser) as never,
  };
}

describe('repository failure rules', () => {
  // No `changes` is passed, so these cases look only at results and errors.
  const characters = (code: number, message: string, data: unknown) => new CharacterRepositoryImpl(answering(code, message, data));
  const c = new CharacterModel({ name: 'n' });
  // Each row holds the method name for the test title, the call to make and the fallback text
  // expected from it. A new repository method with its own text needs a row here.
  const fixed: Array<[string, (r: CharacterRepositoryImpl) => Promise<unknown>, string]> = [
    ['getCharacterPage', (r) => r.getCharacterPage(1, 10), '获取角色列表失败'],
    ['getPublicCharacterPage', (r) => r.getPublicCharacterPage(1, 20), '获取公开角色列表失败'],
    ['getCharacterDetail', (r) => r.getCharacterDetail('1'), '获取角色详情失败'],
    ['getPublicCharacterDetail', (r) => r.getPublicCharacterDetail('1'), '获取角色详情失败'],
    ['createCharacter', (r) => r.createCharacter(c), '创建角色失败'],
    ['updateCharacter', (r) => r.updateCharacter(c), '更新角色失败'],
    ['likeCharacter', (r) => r.likeCharacter('1'), '点赞失败'],
    ['unlikeCharacter', (r) => r.unlikeCharacter('1'), '取消点赞失败'],
    ['getLikedCharacters', (r) => r.getLikedCharacters(1, 20), '获取点赞列表失败'],
    ['collectCharacter', (r) => r.collectCharacter('1'), '收藏失败'],
    ['uncollectCharacter', (r) => r.uncollectCharacter('1'), '取消收藏失败'],
    ['getCollectedCharacters', (r) => r.getCollectedCharacters(1, 20), '获取收藏列表失败'],
  ];
  // The message is empty because a filled one would win over the fallback, and the method's own
  // text would never show.
  it.each(fixed)('%s fails with its own text when the message is empty', async (_name, call, text) => {
    await expect(call(characters(40000, '', null))).rejects.toThrow(new AppNetworkException(text));
  });

  it('treats a success without data as a failure for records, and as the answer of marks', async () => {
    // Code 0 passes the first half of the check in `payload`, so it is the null data that brings
    // out the fallback text.
    await expect(characters(0, '', null).getPublicCharacterDetail('1')).rejects.toThrow('获取角色详情失败');
    await expect(characters(0, '', null).getCharacterPage(1, 1)).rejects.toThrow('获取角色列表失败');
    // `mark` returns nothing to its caller, so the same null data that fails a record resolves
    // here.
    await expect(characters(0, '', null).likeCharacter('1')).resolves.toBeUndefined();
    // A mark answers no data: a payload means another server, not a mark taken.
    await expect(characters(0, '', 'anything').collectCharacter('1')).rejects.toMatchObject({
      message: MSG_BAD_FORMAT,
      cause: { path: '/characters/collect' },
    });
  });

  it("raises an answer of another shape as the server's format, caused by the shape error the endpoint names", async () => {
    await expect(characters(0, '', { records: [{ name: 7 }] }).getPublicCharacterPage(1, 20)).rejects.toMatchObject({
      message: MSG_BAD_FORMAT,
      cause: { name: 'AnswerShapeError', path: '/characters/public' },
    });
  });

  it.each<[string, (r: TagRepositoryImpl) => Promise<unknown>, string]>([
    ['getTagPage', (r) => r.getTagPage('', 1, 20), '获取标签列表失败'],
    ['getSystemTags', (r) => r.getSystemTags(), '获取系统标签失败'],
    ['createTag', (r) => r.createTag('x'), '创建标签失败'],
  ])('tags: %s fails with its own text', async (_name, call, text) => {
    // Any code other than 0 is a refusal; 1 serves here as 40000 does above.
    await expect(call(new TagRepositoryImpl(answering(1, '', null)))).rejects.toThrow(text);
  });

  // The values cover zero, a negative, a fraction, the first integer above
  // `Number.MAX_SAFE_INTEGER` and NaN.
  it.each([0, -5, 1.5, 2 ** 53, Number.NaN])('sends no follow or unfollow for the user id %j', async (userId) => {
    let calls = 0;
    // The stub would answer with success, so a rejection can only come from the id check that runs
    // before the request.
    const follows = new FollowRepositoryImpl({ post: async () => (calls++, new ApiResponse(0, '', null as never)) });
    await expect(follows.followUser(userId)).rejects.toThrow(new AppNetworkException('用户ID无效'));
    await expect(follows.unfollowUser(userId)).rejects.toThrow(new AppNetworkException('用户ID无效'));
    // Read after both calls have settled, so a request from either one would be counted.
    expect(calls).toBe(0);
  });

  it('fails on system tags that are not a list, never giving an empty one', async () => {
    // Code 0 with an object passes the null check in `answer`, so the fallback text is not what
    // appears; the expected error is the format message naming the path.
    await expect(new TagRepositoryImpl(answering(0, '', { a: 1 })).getSystemTags()).rejects.toMatchObject({
      message: MSG_BAD_FORMAT,
      cause: { path: '/tags/system' },
    });
  });
});
