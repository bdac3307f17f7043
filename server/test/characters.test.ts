/*
 * Exercises the character and tag endpoints through a running test server and checks the answers,
 * codes and messages a client would see. The first groups and the two tag groups share one server
 * with the accounts alice and bob, so rows left by one test are there for the next. The feed,
 * search and tag-page groups each start a server of their own, because they compare whole result
 * lists and exact totals. Within those groups the tests build on each other: later ones edit,
 * retag or delete the characters that earlier ones looked up, so their order matters. The last
 * group starts no server and runs the migrations directly on a fresh database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from 'gpt-tokenizer/encoding/cl100k_base';
import { loadBounds } from '../src/bounds.js';
import { MIGRATIONS_DIR, runMigrations } from '../src/db/database.js';
import { ensureTag, SYSTEM_TAG } from '../src/repos/tags.js';
import { freshDatabase } from './engine/database.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Assigned only once beforeAll has run. Tables given to it.each are built earlier, while the tests
 * are being collected, so a row that needs the server or its address must wrap that use in a
 * function.
 */
let server: TestServer;
let alice: string;
let bob: string;
beforeAll(async () => {
  // One account writes many characters here, far more than a person would in a minute.
  server = await startTestServer({ bounds: { ...loadBounds({}), characterWritesPerMinute: 10_000, tagCreatesPerMinute: 10_000 } });
  alice = await server.login('alice@orvanta.dev');
  bob = await server.login('bob@orvanta.dev');
});
afterAll(() => server.close());

/**
 * The texts that share one limit of 30,000 tokens. The spread-out case below gives each of the six
 * 5,000 tokens, and 6 x 5,000 lands exactly on the limit, so a change to this list changes that
 * case too.
 */
const COUNTED = ['roleDesign', 'beginMessage', 'plotDesign', 'outputRules', 'styleExamples', 'worldView'];

/** The body the editor sends: tags as one space-separated text, ids as texts. */
function form(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults, and an override of undefined
  // takes a default away. The avatar address is read at call time, which is why this is a function
  // and not a constant.
  return {
    name: '测试角色',
    gender: 2,
    avatar: `${server.baseUrl}/storage/images/a.png`,
    description: '描述',
    roleDesign: '你是一个测试角色。',
    beginMessage: '你好！',
    worldView: '一个世界',
    orientation: 'BG',
    isPublic: 1,
    isUnlimited: 0,
    tags: '恋爱 校园',
    quickCommands: [{ label: '打招呼', content: '你好' }],
    ...overrides,
  };
}

/**
 * Checks the code itself, so a refused setup fails here and not later as a puzzling missing id.
 * The id comes back as a text, the shape in which the answers carry ids.
 */
async function create(token: string, overrides: Record<string, unknown> = {}) {
  const answer = await server.post('/characters/create', form(overrides), token);
  expect(answer.code).toBe(0);
  return answer.data.id as string;
}

describe('create, read and update', () => {
  it('creates a character and gives the owner the full form, others the public form', async () => {
    // The tag text has spaces in front, doubled and at the end. Splitting must leave no empty
    // tags, so exactly two come back.
    const created = await server.post('/characters/create', form({ tags: '  恋爱  校园 ' }), alice);
    expect(created.data).toMatchObject({
      id: expect.stringMatching(/^\d+$/),
      name: '测试角色',
      tags: ['恋爱', '校园'],
      roleDesign: '你是一个测试角色。',
      quickCommands: [{ label: '打招呼', content: '你好' }],
      likeCount: 0,
      isLiked: false,
      creatorName: 'alice',
      creator: { id: String(await server.userId('alice@orvanta.dev')), nickname: 'alice', isFollowed: false },
    });
    const id = created.data.id;

    const detail = await server.post('/characters/detail', { id }, alice);
    expect(detail.data.worldView).toBe('一个世界');

    // The same character read by somebody else: the opening message is visible, but the role
    // design must be absent altogether, not just empty.
    const seen = await server.post('/characters/get', { id }, bob);
    expect(seen.data).toMatchObject({ id, name: '测试角色', beginMessage: '你好！', isLiked: false });
    expect(seen.data.roleDesign).toBeUndefined();
    // This is bob's second read and the answer already includes it, hence 2. Alice's create and
    // detail calls above have added nothing to the count.
    expect((await server.post('/characters/get', { id }, bob)).data.viewCount).toBe(2);
  });

  it("keeps an imported card's leftovers for the owner until they are cleared", async () => {
    const leftovers = { alternate_greetings: ['再来'], character_book: { entries: [] }, extensions: { fav: true } };
    const id = await create(alice, { cardExtensions: leftovers });
    expect((await server.post('/characters/detail', { id }, alice)).data.cardExtensions).toEqual(leftovers);
    expect((await server.post('/characters/get', { id }, bob)).data.cardExtensions).toBeUndefined();
    // An editor that does not know the field sends none: what the card brought stays.
    await server.post('/characters/update', { ...form(), id }, alice);
    expect((await server.post('/characters/detail', { id }, alice)).data.cardExtensions).toEqual(leftovers);
    // Three cases must stay apart for this field: an object stores it, a missing key keeps what is
    // stored, and an explicit null clears it. Treating null like a missing key would leave the
    // owner no way to remove the leftovers.
    await server.post('/characters/update', { ...form(), id, cardExtensions: null }, alice);
    expect((await server.post('/characters/detail', { id }, alice)).data.cardExtensions).toBeUndefined();

    // Only a plain object of limited size is accepted. The last value alone is 256 x 1024 =
    // 262,144 characters, so with its key and punctuation the JSON is slightly over 256 KiB.
    for (const bad of [['a list'], 'text', { big: 'x'.repeat(256 * 1024) }]) {
      const refused = await server.post('/characters/create', form({ cardExtensions: bad }), alice);
      expect(refused.code).not.toBe(0);
    }
  });

  it('replaces the whole form on update, so a cleared text is cleared', async () => {
    const id = await create(alice);
    // worldView stands after the spread, so undefined replaces the form's default text. Unlike
    // cardExtensions, an ordinary text that is not sent is cleared, not kept. The name and the tag
    // show that trimming and replacing work on update as on create.
    const updated = await server.post(
      '/characters/update',
      { ...form({ name: '  新名字 ', tags: '治愈' }), id, worldView: undefined },
      alice,
    );
    expect(updated.code).toBe(0);
    expect(updated.data).toMatchObject({ id, name: '新名字', tags: ['治愈'] });
    expect(updated.data.worldView).toBeUndefined();
  });

  // The bodies are functions because form() reads the server's address, which does not exist yet
  // when this table is built. The real id is spread in last, so the empty one in the first row is
  // never sent.
  it.each([
    ['/characters/detail', () => ({ id: '' })],
    ['/characters/update', () => form()],
  ])('lets only the author use %s', async (path, body) => {
    const id = await create(alice);
    const answer = await server.post(path, { ...body(), id }, bob);
    expect(answer).toMatchObject({ code: 40301, message: '无权操作该角色' });
    expect((await server.post('/characters/detail', { id }, alice)).data.name).toBe('测试角色');
  });

  // Bob gets 40400 here, not the 40301 that detail and update give a stranger, so a hidden
  // character answers as if it did not exist. Liking must go through the same check, or the like
  // would reveal it.
  it('hides unpublished characters from everybody but the author', async () => {
    const id = await create(alice, { isPublic: 0 });
    expect((await server.post('/characters/get', { id }, bob)).code).toBe(40400);
    expect((await server.post('/characters/like', { characterId: id }, bob)).code).toBe(40400);
    expect((await server.post('/characters/get', { id }, alice)).code).toBe(0);
  });

  // The length and count cases sit one step past their limit: 21 characters against 20, six tags
  // against five, 101 against 100. A name of spaces counts as missing, because names are trimmed
  // before they are checked. The messages are compared word for word since they are shown to the
  // user.
  it.each([
    ['a missing name', { name: '   ' }, '请输入角色名称'],
    ['a 21-character name', { name: '一'.repeat(21) }, '角色名称不能超过20个字符'],
    ['six tags', { tags: 'a b c d e f' }, '最多选择5个标签'],
    ['an unknown orientation', { orientation: 'XY' }, '性向分类无效'],
    ['a 101-character note', { authorNote: 'x'.repeat(101) }, '作者备注过长'],
  ])('refuses %s', async (_name, overrides, message) => {
    const answer = await server.post('/characters/create', form(overrides), alice);
    expect(answer).toMatchObject({ status: 400, message });
  });

  describe('the persona token total', () => {
    // "hello" and then " hello" are one token each in cl100k_base.
    const words = (count: number) => 'hello' + ' hello'.repeat(count - 1);
    // Encodes each text on its own and adds up the lengths, so no token can span two fields. With
    // an empty disallowedSpecial set, encode reads something like <|endoftext|> as ordinary
    // characters instead of rejecting it.
    const counted = (fields: Record<string, string>) =>
      Object.values(fields).reduce((total, text) => total + encode(text, { disallowedSpecial: new Set() }).length, 0);

    // The limit itself is allowed and 30,001 is not: in the third row 30,000 tokens of role design
    // plus the single token "hello" tip it over.
    it.each([
      ['exactly 30,000 tokens of English in one text', { roleDesign: words(30_000) }, true],
      ['30,000 tokens spread over the six counted texts', Object.fromEntries(COUNTED.map((field) => [field, words(5_000)])), true],
      ['one token more', { roleDesign: words(30_000), worldView: 'hello' }, false],
      ['special-token texts, counted as plain text', { roleDesign: '<|endoftext|>'.repeat(10) }, true],
    ])('%s', async (_name, texts, saved) => {
      // The form fills the opening message and the world view by default. Those few tokens would
      // push the rows that sit exactly on 30,000 over the limit, so both are blanked unless the
      // row sets them.
      const fields = { beginMessage: '', worldView: '', ...texts };
      // Checks the row against a local count first. If a text does not have the size its title
      // claims, the test fails here and the server's answer is not blamed.
      expect(counted(fields) <= 30_000).toBe(saved);
      const answer = await server.post('/characters/create', form(fields), alice);
      if (saved) expect(answer.code).toBe(0);
      else expect(answer).toMatchObject({ status: 400, message: '角色设定内容过长（上限 30000 tokens）' });
    });

    it('does not count the description, the theatre and the beautify texts, nor cap them at a hidden length', async () => {
      // 40,000 tokens are 5 + 39,999 x 6 = 239,999 characters, so any one of these three fields
      // would break the limit if it were counted. Comparing the returned description also rules
      // out silent shortening.
      const long = words(40_000);
      const answer = await server.post('/characters/create', form({ description: long, roleTheater: long, globalBeautify: long }), alice);
      expect(answer.code).toBe(0);
      expect(answer.data.description).toBe(long);
    });
  });

  // A malformed id is a bad request with HTTP status 400. A well-formed id that matches nothing is
  // answered with status 200 and the failure only in the code, so a client has to look at both.
  // The id may arrive as a text or as a number.
  it.each([
    [{ id: 'abc' }, 400],
    [{ id: '999999' }, 200],
    [{ id: 999999 }, 200],
  ])('answers an unknown or malformed id %o with an error', async (body, status) => {
    const answer = await server.post('/characters/get', body, bob);
    expect(answer.status).toBe(status);
    expect(answer.code).not.toBe(0);
  });
});

describe('likes and collects', () => {
  it('counts each user once, lists marked characters and notifies the author', async () => {
    const id = await create(alice, { name: '被喜欢的' });
    // The repeated like must succeed without counting again: three calls leave one like and one
    // collect. A client may therefore resend a like without harm.
    for (const path of ['/characters/like', '/characters/like', '/characters/collect']) {
      expect((await server.post(path, { characterId: id }, bob)).code).toBe(0);
    }
    const seen = await server.post('/characters/get', { id }, bob);
    expect(seen.data).toMatchObject({ likeCount: 1, collectCount: 1, isLiked: true, isCollected: true });

    const liked = await server.post('/characters/liked', { pageNum: 1, pageSize: 20 }, bob);
    expect(liked.data.records.map((c: { id: string }) => c.id)).toEqual([id]);
    const collected = await server.post('/characters/collected', { pageNum: 1, pageSize: 20 }, bob);
    expect(collected.data.totalCount).toBe(1);

    const notes = await server.post('/notifications/interaction/page', { pageNum: 1, pageSize: 20 }, alice);
    // The newest notification comes first, so the collect, made last, stands before the like. Only
    // the top two are compared.
    expect(notes.data.records.slice(0, 2)).toMatchObject([
      { type: 'collect_character', senderNickname: 'bob', refName: '被喜欢的' },
      { type: 'like_character', senderNickname: 'bob' },
    ]);

    // The second unlike finds nothing to remove and must still succeed, without pulling the count
    // below zero.
    for (const path of ['/characters/unlike', '/characters/unlike', '/characters/uncollect']) {
      expect((await server.post(path, { characterId: id }, bob)).code).toBe(0);
    }
    const after = await server.post('/characters/get', { id }, bob);
    expect(after.data).toMatchObject({ likeCount: 0, collectCount: 0, isLiked: false, isCollected: false });
    // An empty body is accepted, so the page number and size have defaults.
    expect((await server.post('/characters/liked', {}, bob)).data.totalCount).toBe(0);
  });
});

describe('public feed', () => {
  let server2: TestServer;
  let owner: string;
  // Maps a short key to the id the server gave, so the tables below can name characters before any
  // of them exist. The keys are turned into ids only inside the running test.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server2 = await startTestServer({ bounds: { ...loadBounds({}), characterWritesPerMinute: 10_000 } });
    owner = await server2.login('owner@orvanta.dev');
    const make = async (key: string, overrides: Record<string, unknown>) => {
      // form() takes its default avatar from the shared server's address, so it is replaced here
      // with one on this group's own server.
      const body = form({ avatar: `${server2.baseUrl}/storage/images/a.png`, ...overrides });
      ids[key] = (await server2.post('/characters/create', body, owner)).data.id;
    };
    // The order of creation matters, as the expected lists for newest first and for ties depend on
    // it. Only the first description holds a percent sign and only the third name an underscore,
    // which the literal % and _ cases rely on.
    await make('bl', { name: '阿一', orientation: 'BL', tags: '古风 悬疑', description: '100% 纯爱' });
    await make('gl', { name: '阿二', orientation: 'GL', tags: '古风' });
    await make('bg', { name: 'under_score', orientation: 'BG', tags: '校园' });
    await make('hidden', { name: '阿四', orientation: 'BL', tags: '古风', isPublic: 0 });
    // Likes count once per user, so three likes take three accounts. They put this character on
    // top of the hot order.
    for (let i = 0; i < 3; i += 1)
      await server2.post('/characters/like', { characterId: ids.gl }, await server2.login(`fan${i}@orvanta.dev`));
  });
  afterAll(() => server2.close());

  // Returns the ids in the order of the answer. The reader is the author of all four characters,
  // so these cases also show that the public feed leaves out an unpublished character even for its
  // own author.
  const feed = async (body: Record<string, unknown>) =>
    ((await server2.post('/characters/public', { pageNum: 1, pageSize: 20, ...body }, owner)).data.records as { id: string }[]).map(
      (c) => c.id,
    );

  // Keywords are matched as plain text. Used as a raw LIKE pattern, % or _ would match all three
  // published characters, not one. In the hot order the two without likes tie, and the newer one
  // goes first.
  it.each([
    ['every published character', { category: 'all' }, ['bl', 'gl', 'bg']],
    ['newest first', { category: 'latest' }, ['bg', 'gl', 'bl']],
    ['the liked one first', { category: 'hot' }, ['gl', 'bg', 'bl']],
    ['one tag', { category: 'all', tags: ['古风'] }, ['bl', 'gl']],
    ['two tags, both required', { category: 'all', tags: ['古风', '悬疑'] }, ['bl']],
    ['an orientation', { category: 'all', orientation: 'BL' }, ['bl']],
    ['a keyword in the name', { category: 'all', keyword: '阿二' }, ['gl']],
    ['a keyword in a tag', { category: 'all', keyword: '校园' }, ['bg']],
    ['a literal %', { category: 'all', keyword: '%' }, ['bl']],
    ['a literal _', { category: 'all', keyword: '_' }, ['bg']],
    ['a keyword that looks like SQL', { category: 'all', keyword: "' OR 1=1 --" }, []],
  ])('filters %s', async (_name, body, expected) => {
    expect(await feed(body)).toEqual(expected.map((key) => ids[key]));
  });

  // The feed keeps computed pages until the database changes; each write below must show in
  // the very next answer, whoever made it.
  it('shows every kind of write in the next answer', async () => {
    const viewer = await server2.login('watcher@orvanta.dev');
    // Reads the feed as the viewer, not the owner, because isLiked and isFollowed depend on who
    // asks. The character is looked up by id, so a change of its place in the list does not
    // matter.
    const card = async () =>
      (
        (await server2.post('/characters/public', { pageNum: 1, pageSize: 20, category: 'all' }, viewer)).data.records as Record<
          string,
          unknown
        >[]
      ).find((c) => c.id === ids.bg)!;
    const ownerId = await server2.userId('owner@orvanta.dev');
    const before = await card();
    expect(before).toMatchObject({ likeCount: 0, isLiked: false, creator: { isFollowed: false } });
    // The writes run in this order on the same character and add up, so each row states only what
    // its own write changes. The edit renames the character that the literal _ case finds by its
    // name, so this test has to come after the filter table.
    const writes: [string, () => Promise<unknown> | unknown, Record<string, unknown>][] = [
      ['a like', () => server2.post('/characters/like', { characterId: ids.bg }, viewer), { likeCount: 1, isLiked: true }],
      ['a follow of the creator', () => server2.post('/users/follow', { followedId: ownerId }, viewer), { creator: { isFollowed: true } }],
      [
        'an edit',
        () =>
          server2.post(
            '/characters/update',
            form({ id: ids.bg, avatar: `${server2.baseUrl}/storage/images/a.png`, name: 'renamed', orientation: 'BG', tags: '校园' }),
            owner,
          ),
        { name: 'renamed' },
      ],
      [
        'a write from another connection',
        async () => {
          // A direct UPDATE on a second connection passes none of the server's own write code. The
          // feed must notice the change in the database itself, not only the writes it made.
          const other = server2.database.connect();
          await other.run('UPDATE characters SET score = 77 WHERE id = ?', [Number(ids.bg)]);
          await other.close();
        },
        { score: 77 },
      ],
    ];
    // Each check also reads the feed, which leaves a computed page for the next write to outdate.
    // The read before the loop does this for the first write; without those reads a stale page
    // could go unnoticed.
    for (const [, write, expected] of writes) {
      await write();
      expect(await card()).toMatchObject(expected);
    }
  });

  it('refuses an unknown category', async () => {
    expect((await server2.post('/characters/public', { category: 'random' }, owner)).status).toBe(400);
  });

  it("lists the own characters, unpublished ones included, and a user's published ones", async () => {
    // The author's own list counts all four characters. The profile list leaves out the
    // unpublished one even when the author asks, so it has 3, and at 2 a page that makes 2 pages.
    const own = await server2.post('/characters/page', { pageNum: 1, pageSize: 10 }, owner);
    expect(own.data.totalCount).toBe(4);
    const userId = await server2.userId('owner@orvanta.dev');
    const published = await server2.post('/users/profile/characters', { userId, pageNum: 1, pageSize: 2 }, owner);
    expect(published.data).toMatchObject({ totalCount: 3, pageCount: 2, pageNum: 1 });
    expect(published.data.records).toHaveLength(2);
  });
});

describe('search and deep pages', () => {
  let server3: TestServer;
  let owner: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server3 = await startTestServer({ bounds: { ...loadBounds({}), characterWritesPerMinute: 10_000 } });
    owner = await server3.login('searcher@orvanta.dev');
    const make = async (key: string, overrides: Record<string, unknown>) => {
      const body = form({ avatar: `${server3.baseUrl}/storage/images/a.png`, ...overrides });
      ids[key] = (await server3.post('/characters/create', body, owner)).data.id;
    };
    await make('swordsman', { name: '沈清辞', description: '江湖里的剑客，身怀绝技', tags: '古风 武侠世界' });
    await make('reader', { name: 'Luna Lovegood', description: 'A quiet reader', tags: '奇幻' });
    await make('hidden', { name: '顾北辰', description: '星际舰队舰长', tags: '科幻', isPublic: 0 });
  });
  afterAll(() => server3.close());

  const search = async (keyword: string) =>
    (
      (await server3.post('/characters/public', { pageNum: 1, pageSize: 20, category: 'all', keyword }, owner)).data.records as {
        id: string;
      }[]
    ).map((c) => c.id);

  // Keywords of three characters or more go through the search index, shorter ones do not:
  // both must find what a plain substring match over the name, the description and each tag finds.
  it.each([
    ['two characters of a description', '剑客', ['swordsman']],
    ['three characters of a description', '江湖里', ['swordsman']],
    ['a whole tag', '武侠世界', ['swordsman']],
    ['two characters inside a tag', '侠世', ['swordsman']],
    ['a name in other letter case', 'luna', ['reader']],
    ['a description in other letter case', 'QUIET READER', ['reader']],
    ['an unpublished character', '舰队舰长', []],
    ['a quotation mark', '"quiet', []],
    ['a piece spanning two tags', '古风\n武侠', []],
    ['a piece spanning the name and the description', 'Lovegood A quiet', []],
  ])('finds %s', async (_name, keyword, expected) => {
    expect(await search(keyword)).toEqual(expected.map((key) => ids[key]));
  });

  // Each edit sends the whole form again. The second one changes nothing but the tags, so the
  // search must follow a change of tags as well as one of the name or description.
  it('finds characters by what they say after an edit, and no longer by what they said before', async () => {
    const edit = (key: string, overrides: Record<string, unknown>) =>
      server3.post('/characters/update', form({ id: ids[key], avatar: `${server3.baseUrl}/storage/images/a.png`, ...overrides }), owner);
    expect((await edit('reader', { name: '新名字测试', description: 'A quiet reader', tags: '奇幻' })).code).toBe(0);
    expect((await edit('swordsman', { name: '沈清辞', description: '江湖里的剑客，身怀绝技', tags: '现代都市' })).code).toBe(0);
    for (const [keyword, expected] of [
      ['Luna', []],
      ['新名字', ['reader']],
      ['武侠世界', []],
      ['现代都市', ['swordsman']],
    ] as const) {
      expect(await search(keyword)).toEqual(expected.map((key) => ids[key]));
    }
    // The row is removed behind the server's back, and the search must forget it all the same.
    // This leaves only one published character here, on which the bulk test below builds.
    const other = server3.database.connect();
    await other.run('DELETE FROM characters WHERE id = ?', [Number(ids.swordsman)]);
    await other.close();
    expect(await search('江湖里')).toEqual([]);
  });

  it('answers the pages a client reads up to the window, and says where they end', async () => {
    // 2,030 more published characters, written in one statement: more than the window holds.
    const other = server3.database.connect();
    const creator = await server3.userId('searcher@orvanta.dev');
    // SQLite and the other engine need different statements to count, but both give a single
    // column i from 1 to 2030, so the INSERT around them stays the same.
    const rows =
      other.dialect === 'sqlite'
        ? 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2030) SELECT i FROM n'
        : 'SELECT i FROM generate_series(1, 2030) AS i';
    // All rows carry the same dates and no counters, so only the id can tell them apart in the
    // orderings. GB goes to i = 100, 200 and so on up to 2000, which makes 20 rows.
    await other.run(
      `INSERT INTO characters (creator_id, name, gender, orientation, is_public, publish_date, create_time, update_time)
       SELECT ?, 'bulk ' || i, 1, CASE WHEN i % 100 = 0 THEN 'GB' ELSE 'OTHER' END, 1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'
       FROM (${rows}) AS numbers`,
      [creator],
    );
    // Every third of them tagged: a tag list that runs past the rows tested one by one.
    await other.run(
      `INSERT INTO character_tags (character_id, position, name, name_key)
       SELECT id, 0, '批量', '批量' FROM characters WHERE name LIKE 'bulk %' AND id % 3 = 0`,
    );
    // The expected ids are read from the table and not worked out, since they depend on where the
    // numbering stood. They become texts because the feed answers with texts.
    const tagged = (await other.column<number>(`SELECT id FROM characters WHERE name LIKE 'bulk %' AND id % 3 = 0 ORDER BY id`)).map(
      String,
    );
    await other.close();

    // What the home feed does: ask the next page until a page is empty or the list holds totalCount.
    const readAll = async (body: Record<string, unknown>, pageSize: number) => {
      const seen: string[] = [];
      let requests = 0;
      for (let pageNum = 1; ; pageNum += 1) {
        requests += 1;
        const page = (await server3.post('/characters/public', { pageNum, pageSize, category: 'all', ...body }, owner)).data;
        // Holds on every page, also while totalCount is still growing from one page to the next.
        expect(page.pageCount).toBe(Math.ceil(page.totalCount / pageSize));
        seen.push(...(page.records as { id: string }[]).map((c) => c.id));
        // Stops on an empty page or once the list is as long as the total claims. A total that is
        // too small would end the reading early, which the length checks below would catch.
        if (page.records.length === 0 || seen.length >= page.totalCount) return { seen, requests, last: page };
      }
    };
    // 2,031 characters are published, the 2,030 bulk rows and the one left from before, but the
    // window ends at 2,000. At 20 a page that takes exactly 100 requests, with no extra one for an
    // empty page at the end.
    const all = await readAll({}, 20);
    expect(all.seen).toHaveLength(2000);
    expect(new Set(all.seen).size).toBe(2000);
    expect(all.requests).toBe(100);
    expect(all.last.totalCount).toBe(2000);
    // The page size must change neither the order nor the end of the window.
    const large = await readAll({}, 100);
    expect(large.seen).toEqual(all.seen);

    // A tag, near the top of the list and deeper down, in two orders (all counters are 0, so hot is newest id first).
    expect((await readAll({ tags: ['批量'] }, 20)).seen).toEqual(tagged);
    expect((await readAll({ tags: ['批量'], category: 'hot' }, 20)).seen).toEqual([...tagged].reverse());

    // A list that ends inside the window ends with its exact count.
    const few = await readAll({ orientation: 'GB' }, 20);
    // One full page of 20 and nothing after it, so the total is exactly 20 and not one more.
    // Otherwise the client would ask for a second, empty page.
    expect(few.seen).toHaveLength(20);
    expect(few.last.totalCount).toBe(20);

    // While more rows follow, the total is what has been reached plus one: 20 + 1 = 21, which
    // gives 2 pages. It tells the client to ask on and is not the real size of the list.
    const first = (await server3.post('/characters/public', { pageNum: 1, pageSize: 20, category: 'hot' }, owner)).data;
    expect(first).toMatchObject({ pageNum: 1, totalCount: 21, pageCount: 2 });
    // Page 101 would start at row 2,001, just past the window. It and a far larger number get an
    // empty page that repeats the number asked for and gives the window's full size, not an error.
    for (const pageNum of [101, 1_000_000]) {
      const past = (await server3.post('/characters/public', { pageNum, pageSize: 20, category: 'hot' }, owner)).data;
      expect(past).toMatchObject({ records: [], totalCount: 2000, pageCount: 100, pageNum });
    }
  });
});

describe("a tag's pages", () => {
  let server4: TestServer;
  let owner: string;
  const ids: string[] = [];
  beforeAll(async () => {
    server4 = await startTestServer({ bounds: { ...loadBounds({}), characterWritesPerMinute: 10_000 } });
    owner = await server4.login('sorter@orvanta.dev');
    for (const name of ['一号', '二号', '三号', '四号']) {
      const body = form({ name, avatar: `${server4.baseUrl}/storage/images/a.png`, tags: '排序 其他' });
      ids.push((await server4.post('/characters/create', body, owner)).data.id);
    }
  });
  afterAll(() => server4.close());

  // Without tags the key is left out, which gives the whole feed to compare with. A page of 50
  // easily holds all four characters, so one request is enough.
  const feed = async (category: string, tags?: string[]) =>
    (
      (await server4.post('/characters/public', { pageNum: 1, pageSize: 50, category, ...(tags ? { tags } : {}) }, owner)).data.records as {
        id: string;
      }[]
    ).map((c) => c.id);
  /** In every order, the tag's page is the feed's order of the tagged cards. */
  const expectTagPagesInFeedOrder = async (step: string, members: string[]) => {
    for (const category of ['all', 'latest', 'hot', 'recommended']) {
      // The expected order comes from the untagged feed, reduced to the tag's members. No sorting
      // weights are written down here, so the test holds whatever formula ranks the characters, as
      // long as both ways of reading agree.
      const whole = (await feed(category)).filter((id) => members.includes(id));
      // The step and the category are part of the compared objects only so that a failure shows
      // where it happened.
      expect({ step, category, cards: await feed(category, ['排序']) }).toEqual({ step, category, cards: whole });
      // Two lists that lack the same card would still be equal, so the length is checked as well.
      expect(whole.length, `${step}: all of the tag's cards are public`).toBe(members.length);
    }
  };

  it('keeps every order of a tag in step with the writes that move a card', async () => {
    const other = server4.database.connect();
    // Each write moves one sort key of one card past the others.
    const writes: [string, string][] = [
      ['likes', 'UPDATE characters SET like_count = like_count + 50 WHERE id = ?'],
      ['collects', 'UPDATE characters SET collect_count = collect_count + 40 WHERE id = ?'],
      ['messages', 'UPDATE characters SET message_count = message_count + 120 WHERE id = ?'],
      ['views', 'UPDATE characters SET view_count = view_count + 2000 WHERE id = ?'],
      ['score', 'UPDATE characters SET score = 99 WHERE id = ?'],
      ['publish date', "UPDATE characters SET publish_date = '2099-01-01T00:00:00.000Z' WHERE id = ?"],
    ];
    await expectTagPagesInFeedOrder('as made', ids);
    // There are six writes for four cards, so the index wraps round: the score goes to the first
    // card again and the publish date to the second. Earlier changes stay, so each step starts
    // from the order the last one left.
    for (const [index, [step, sql]] of writes.entries()) {
      await other.run(sql, [Number(ids[index % ids.length])]);
      await expectTagPagesInFeedOrder(step, ids);
    }
    await other.close();

    // Unpublished, the card leaves the tag's pages; published again, it is back in its place.
    const edit = (id: string, overrides: Record<string, unknown>) =>
      server4.post(
        '/characters/update',
        form({ id, name: '二号', avatar: `${server4.baseUrl}/storage/images/a.png`, ...overrides }),
        owner,
      );
    // The edit helper always sends the name of the second card, so it is used for that card alone.
    expect((await edit(ids[1]!, { tags: '排序 其他', isPublic: 0 })).code).toBe(0);
    expect(await feed('hot', ['排序'])).not.toContain(ids[1]);
    expect((await edit(ids[1]!, { tags: '排序 其他', isPublic: 1 })).code).toBe(0);
    await expectTagPagesInFeedOrder('published again', ids);
    // Retagged, it is on its new tag's pages only; a second tag narrows the first.
    expect((await edit(ids[1]!, { tags: '其他' })).code).toBe(0);
    await expectTagPagesInFeedOrder(
      'retagged',
      ids.filter((id) => id !== ids[1]),
    );
    expect(await feed('hot', ['其他'])).toContain(ids[1]);
    // All cards with the first tag of this check also hold the second, or the reverse: the three
    // that kept 排序 still have 其他 too. Asking for both must therefore give the same list as 排序
    // alone.
    expect(await feed('hot', ['其他', '排序'])).toEqual(await feed('hot', ['排序']));
    // With a filter on the card itself too (all four are BG).
    const oriented = async (orientation: string) =>
      (
        (await server4.post('/characters/public', { pageNum: 1, pageSize: 50, category: 'latest', tags: ['排序'], orientation }, owner))
          .data.records as { id: string }[]
      ).map((c) => c.id);
    expect(await oriented('BG')).toEqual(await feed('latest', ['排序']));
    // The tag matches three cards but none has this orientation, so both filters have to apply
    // together.
    expect(await oriented('BL')).toEqual([]);
  });
});

describe('tags', () => {
  it('lists system tags, pages tags by keyword and creates a tag once', async () => {
    // The last argument decides the place in the list: the tag created second has 0 and so comes
    // before the one with 1.
    await ensureTag(server.ctx.db, '奇幻', SYSTEM_TAG, 1);
    await ensureTag(server.ctx.db, '冒险', SYSTEM_TAG, 0);
    const system = await server.post('/tags/system', {}, alice);
    expect(system.data.map((t: { name: string }) => t.name)).toEqual(['冒险', '奇幻']);
    // An exact comparison, so any further field in the answer would fail it. Type 1 marks a system
    // tag, and type 2 below one made by a user.
    expect(system.data[0]).toEqual({ id: expect.any(String), name: '冒险', type: 1 });

    // The name is trimmed before it is looked up, so bob's request without the spaces finds
    // alice's tag and gets its id instead of an error. A space inside a name is refused, because
    // the editor sends tags as one text split at spaces.
    const first = await server.post('/tags/create', { name: ' 蒸汽朋克 ' }, alice);
    const again = await server.post('/tags/create', { name: '蒸汽朋克' }, bob);
    expect(first.data).toMatchObject({ name: '蒸汽朋克', type: 2 });
    expect(again.data.id).toBe(first.data.id);
    expect((await server.post('/tags/create', { name: '两 个' }, alice)).message).toBe('标签不能包含空格');

    const page = await server.post('/tags/page', { pageNum: 1, pageSize: 20, keyword: '朋克' }, alice);
    expect(page.data).toMatchObject({ totalCount: 1, records: [{ name: '蒸汽朋克' }] });
    // Two system tags and the one just created. The tags written on characters earlier are not in
    // this total, and the tests below add more, so this has to run before them.
    expect((await server.post('/tags/page', { pageNum: 1, pageSize: 20 }, alice)).data.totalCount).toBe(3);
  });
});

describe('tags whatever their letter case', () => {
  // Each run of the file uses names of its own, so the cases never meet earlier rows.
  let run = 0;
  const unique = (name: string) => `${name}${++run}`;

  // Lower-casing alone would not be enough for these pairs: the sharp s has to equal ss and the
  // ligature fi, as in full Unicode case folding.
  it.each([
    ['accented capitals', 'ées', 'Ées'],
    ['ASCII', 'Abc', 'aBC'],
    ['the sharp s', 'Straße', 'STRASSE'],
    ['the capital sharp s', 'ẞx', 'ßx'],
    ['the final sigma', 'ΣΊΣΥΦΟΣ', 'σίσυφοσ'],
    ['a ligature', 'ﬁre', 'FIRE'],
  ])('are one tag for %s, the first spelling kept', async (_label, first, second) => {
    // Drawn once and added to both spellings, so the two names differ only in the part under test.
    const suffix = unique('');
    const a = await server.post('/tags/create', { name: first + suffix }, alice);
    const b = await server.post('/tags/create', { name: second + suffix }, bob);
    expect(a.code).toBe(0);
    // The second creation returns the stored tag unchanged, with the same id and the first
    // spelling, even though another user asked with another one.
    expect(b.data).toEqual(a.data);
    expect(b.data.name).toBe(first + suffix);
  });

  // Only letter case is ignored. Accents and the dotless i still tell tags apart, so a looser
  // comparison that strips marks would wrongly merge these.
  it.each([
    ['a dotless i and an i', 'ı', 'i'],
    ['an accented and a plain letter', 'é', 'e'],
  ])('stay two tags for %s', async (_label, first, second) => {
    const suffix = unique('x');
    const a = await server.post('/tags/create', { name: first + suffix }, alice);
    const b = await server.post('/tags/create', { name: second + suffix }, bob);
    expect(b.data.id).not.toBe(a.data.id);
  });

  it('makes one tag of parallel creations in different cases', async () => {
    const suffix = unique('p');
    const names = ['ÉTÉ', 'été', 'Été', 'éTé', 'ÉtÉ', 'ÉTé', 'été', 'ÉTÉ'].map((n) => n + suffix);
    // All eight requests are started before any is awaited, so several may find no tag yet and try
    // to create it. They must still end up with one row and one id, and none may get an error
    // instead of the tag.
    const answers = await Promise.all(names.map((name, i) => server.post('/tags/create', { name }, i % 2 ? alice : bob)));
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1);
    const page = await server.post('/tags/page', { pageNum: 1, pageSize: 20, keyword: suffix }, alice);
    expect(page.data.totalCount).toBe(1);
  });

  it("keeps a character's first spelling only, and finds it by any case of the tag", async () => {
    const tag = unique('Été');
    // Four names, within the limit of five, that come down to two tags. unique() has already
    // raised run, so the Straße pair carries the same fresh number as the first tag.
    const id = await create(alice, { tags: `${tag} ${tag.toLowerCase()} Straße${run} STRASSE${run}` });
    const detail = await server.post('/characters/detail', { id }, alice);
    expect(detail.data.tags).toEqual([tag, `Straße${run}`]);
    for (const filter of [tag.toUpperCase(), tag.toLowerCase(), `strasse${run}`]) {
      const found = await server.post('/characters/public', { pageNum: 1, pageSize: 20, category: 'all', tags: [filter] }, bob);
      expect(found.data.records.map((r: { id: string }) => r.id)).toEqual([id]);
    }
  });
});

describe('the tags of an older database', () => {
  it('are given keys, merged where only the letter case differs, and kept in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-tags-'));
    const older = path.join(dir, 'migrations');
    fs.mkdirSync(older);
    // Names are compared as texts, so a file starting with 169 is copied while 170_tag_keys.sql,
    // being longer than 170, is not. The copy is the schema as it stood just before tags had keys.
    for (const name of fs.readdirSync(MIGRATIONS_DIR).filter((n) => n.endsWith('.sql') && n < '170'))
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(older, name));
    const database = await freshDatabase(dir);
    const db = database.connect();
    try {
      await runMigrations(db, older);
      // Spellings both engines kept apart before keys: a ligature, the sharp s.
      const at = '2026-01-01T00:00:00.000Z';
      // The system tag FIRE is inserted after the user's ligature spelling on purpose: keeping
      // simply the earliest row would pick the wrong one.
      for (const [name, type] of [
        ['ﬁre', 2],
        ['FIRE', 1],
        ['Straße', 2],
        ['STRASSE', 2],
        ['雨夜', 2],
      ] as const)
        await db.run('INSERT INTO tags (name, type, create_time) VALUES (?, ?, ?)', [name, type, at]);
      const user = await db.value<number>(
        "INSERT INTO users (email, user_name, nickname, invite_code, create_time) VALUES ('t@x', 't', 't', 'T1', ?) RETURNING id",
        [at],
      );
      const character = await db.value<number>(
        "INSERT INTO characters (creator_id, name, create_time, update_time) VALUES (?, 'c', ?, ?) RETURNING id",
        [user, at, at],
      );
      // Positions 1 and 2 hold two spellings of one tag. The last name, x, has no row in tags, so
      // its key has to come from the name itself.
      for (const [position, name] of ['雨夜', 'Straße', 'STRASSE', 'x'].entries())
        await db.run('INSERT INTO character_tags (character_id, position, name) VALUES (?, ?, ?)', [character, position, name]);

      // Run without a folder, this applies the steps the copy left out. The second name has no
      // .sql ending. Other steps may be applied as well, so the list only has to contain these
      // two.
      expect(await runMigrations(db)).toEqual(expect.arrayContaining(['170_tag_keys.sql', '171_tag_keys']));
      // The system spelling stays over the user ones, and then the earliest.
      expect(await db.all('SELECT name, name_key FROM tags ORDER BY id')).toEqual([
        { name: 'FIRE', name_key: 'fire' },
        { name: 'Straße', name_key: 'strasse' },
        { name: '雨夜', name_key: '雨夜' },
      ]);
      // The second spelling at position 2 is gone and x keeps position 3. The gap is accepted,
      // because only the order of the positions counts.
      expect(await db.all('SELECT position, name, name_key FROM character_tags ORDER BY position')).toEqual([
        { position: 0, name: '雨夜', name_key: '雨夜' },
        { position: 1, name: 'Straße', name_key: 'strasse' },
        { position: 3, name: 'x', name_key: 'x' },
      ]);
      // The key is unique from now on (the name alone would not stop this one on either engine).
      await expect(db.run("INSERT INTO tags (name, name_key, type, create_time) VALUES ('ﬁRE', 'fire', 2, ?)", [at])).rejects.toThrow(
        /unique/i,
      );
    } finally {
      // Runs after a failed check too. The connection is closed before its database is dropped,
      // and the folder, which was also handed to freshDatabase, goes last.
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
