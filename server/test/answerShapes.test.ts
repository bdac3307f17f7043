// Every answer of the character, tag, chat and upload endpoints, along the flows the client and
// the chat-app run, held to the answer schema of its endpoint: a member the server renames, drops
// or sends as another type fails here, not on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as characters from '@orvanta/contract/api/characters';
import * as chat from '@orvanta/contract/api/chat';
import * as tags from '@orvanta/contract/api/tags';
import { presignUpload } from '@orvanta/contract/api/upload';
import { characterEndpoints } from '@orvanta/contract/api/characters';
import { chatEndpoints } from '@orvanta/contract/api/chat';
import { tagEndpoints } from '@orvanta/contract/api/tags';
import { uploadEndpoints } from '@orvanta/contract/api/upload';

/**
 * The list the last test checks against. An endpoint added to one of these four contract lists
 * makes that test fail until a flow here calls it.
 */
const endpointsB = [...characterEndpoints, ...tagEndpoints, ...chatEndpoints, ...uploadEndpoints];
import { readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import { loadBounds } from '../src/bounds.js';
import { ensureTag, SYSTEM_TAG } from '../src/repos/tags.js';
import { startTestServer, type TestServer } from './helpers.js';
import { dataEvents, readStream } from './modules/chatFixture.js';

/**
 * One server and two accounts serve all the tests below, so what one test creates is still there
 * in the next.
 */
let server: TestServer;
let author: string;
let reader: string;
/**
 * Paths that were answered successfully and asked for through call(); the last test reads it.
 */
const called = new Set<string>();

/** Calls `ep` and gives its answer as the endpoint's schema reads it; a refusal fails the test. */
async function call<E extends Endpoint>(ep: E, body: RequestOf<E>, token?: string): Promise<AnswerOf<E>> {
  const answer = await server.post(ep.path, body, token);
  // The path stands on both sides only so that a failure names the endpoint, along with the code
  // and message the server gave.
  expect({ path: ep.path, code: answer.code, message: answer.message }).toEqual({ path: ep.path, code: 0, message: 'success' });
  // Added only after the check above, so a refused request does not count as covered.
  called.add(ep.path);
  return readAnswer(ep, answer.data);
}

/** The events of a reply stream, each held to the event schema. */
async function replyEvents(path: string, body: object, token: string) {
  const read = await readStream(server, body, token, undefined, path);
  // Streams bypass call() and are not recorded as called, so their paths must stay out of the
  // endpoint lists, or the last test would report them.
  expect(read.headers.get('content-type')).toMatch(/text\/event-stream/);
  return dataEvents(read.lines).map((event) => chat.replyEvent.parse(event));
}

beforeAll(async () => {
  // Set before the server starts, so the value is in place whenever the server reads it.
  process.env.CHAT_PIECE_DELAY_MS = '1';
  // The reply allowance is raised far above what the flow needs, so a rate refusal cannot be
  // mistaken for a wrong answer shape.
  server = await startTestServer({ bounds: { ...loadBounds({}), chatRepliesPerMinute: 1000 } });
  author = await server.login('author@orvanta.dev');
  reader = await server.login('reader@orvanta.dev');
  // The system tag list and the tag search below both expect this tag, so it has to exist before
  // any test runs.
  await ensureTag(server.ctx.db, '古风', SYSTEM_TAG);
});
afterAll(() => server.close());

describe('the answers of characters and tags', () => {
  // One long test, because each step works on the character made in the first: created, changed,
  // found, marked and unmarked.
  it('hold their schemas from creating a character to the marked lists', async () => {
    const created = await call(
      characters.createCharacter,
      {
        name: '沈清秋',
        description: '山中的一位琴师',
        roleDesign: '寡言',
        beginMessage: '来者何人？',
        tags: '古风 琴师',
        isPublic: 1,
        quickCommands: [{ label: '问候', content: '你好' }],
        cardExtensions: { source: 'card' },
      },
      author,
    );
    // The tags were sent as one text with a space between them and come back as a list. The update
    // below sends them as a list, so both forms are covered.
    expect(created).toMatchObject({ tags: ['古风', '琴师'], cardExtensions: { source: 'card' }, isLiked: false });
    const id = created.id;
    const updated = await call(characters.updateCharacter, { id, name: '沈清秋', description: '改过了', tags: ['古风', '琴师'], isPublic: 1 }, author);
    expect(updated.description).toBe('改过了');
    expect((await call(characters.ownCharacterDetail, { id }, author)).id).toBe(id);
    expect((await call(characters.ownCharacterPage, { pageNum: 1, pageSize: 10 }, author)).records.map((r) => r.id)).toContain(id);

    // Asked without a token: the public page has to answer a caller who is not signed in.
    const feed = await call(characters.publicCharacterPage, { pageNum: 1, pageSize: 20, category: 'latest' });
    expect(feed.records.map((r) => r.id)).toContain(id);
    // A page answered from the kept envelope is the same bytes: read it a second time.
    await call(characters.publicCharacterPage, { pageNum: 1, pageSize: 20, category: 'latest' });
    // The update replaced the description that held this keyword, so among the texts sent in it
    // the word now stands only in the tags.
    const search = await call(characters.publicCharacterPage, { keyword: '琴师', tags: ['古风'], category: 'hot' }, reader);
    expect(search.records.map((r) => r.id)).toEqual([id]);

    const shown = await call(characters.publicCharacterDetail, { id }, reader);
    // The reader is not the author, and the public detail must come without the role design.
    expect(shown.roleDesign).toBeUndefined();
    for (const ep of [characters.likeCharacter, characters.collectCharacter]) await call(ep, { characterId: id }, reader);
    expect((await call(characters.publicCharacterDetail, { id }, reader)).isLiked).toBe(true);
    expect((await call(characters.likedCharacters, { pageNum: 1, pageSize: 20 }, reader)).records.map((r) => r.id)).toEqual([id]);
    // An empty body is enough here: the page number and size may be left out.
    expect((await call(characters.collectedCharacters, {}, reader)).records[0]?.isCollected).toBe(true);
    const authorId = created.creatorId;
    expect((await call(characters.userCharacters, { userId: authorId, pageNum: 1, pageSize: 10 }, reader)).records.map((r) => r.id)).toContain(id);
    // Run last, because the lists above need the marks to be in place.
    for (const ep of [characters.unlikeCharacter, characters.uncollectCharacter]) await call(ep, { characterId: id }, reader);
  });

  it('hold their schemas for the tag search, the system tags and a new tag', async () => {
    expect((await call(tags.systemTags, {})).map((t) => t.name)).toContain('古风');
    expect((await call(tags.tagPage, { keyword: '古', pageNum: 1, pageSize: 20 }, author)).records.map((t) => t.name)).toContain('古风');
    expect(await call(tags.createTag, { name: '新标签' }, author)).toMatchObject({ name: '新标签', type: 2 });
  });
});

describe('the answers of the chat', () => {
  it('hold their schemas from opening a chat to deleting the conversation, streams included', async () => {
    const role = await call(
      characters.createCharacter,
      { name: '林夜', beginMessage: '欢迎光临，外面雨很大吧？', tags: '治愈', isPublic: 1 },
      author,
    );
    const roleId = role.id;
    // Before a conversation exists the chat opens with null in its place. The role's tags are a
    // single text here, not the list the character answers give.
    expect(await call(chat.chatInit, { roleId }, reader)).toMatchObject({ conversation: null, role: { id: roleId, tags: '治愈' } });
    const conversation = await call(chat.createConversation, { roleId }, reader);
    // The character has an opening line, but it does not count as a last message.
    expect(conversation.lastMessage).toBeUndefined();
    const conversationId = conversation.id;

    const sent = await replyEvents(chat.SEND_PATH, { conversationId, content: '你好' }, reader);
    expect(sent.map((e) => e.type)).toContain('message');
    const end = sent.at(-1);
    expect(end?.type).toBe('end');

    const opened = await call(chat.chatInit, { conversationId }, reader);
    // Once the stream has ended, the reply is already stored and shows up as the conversation's
    // last message.
    expect(opened.conversation?.lastMessage?.role).toBe('assistant');
    const list = await call(chat.conversationList, { pageNum: 1, pageSize: 20 }, reader);
    expect(list.records.map((c) => c.id)).toEqual([conversationId]);

    const again = await replyEvents(chat.REGENERATE_PATH, { conversationId }, reader);
    // The index counts from 0, so with two alternatives an index of 1 means the newly made answer
    // is the chosen one.
    expect(again.at(-1)).toMatchObject({ type: 'end', alternativeCount: 2, alternativeIndex: 1 });
    const history = await call(chat.messageHistory, { conversationId, page: 1, pageSize: 50 }, reader);
    // Regenerating adds an alternative to the same assistant message and not a third record. The
    // user's message has no alternative count, and the opening line is not in the history.
    expect(history.records.map((m) => [m.role, m.alternativeCount])).toEqual([
      ['user', undefined],
      ['assistant', 2],
    ]);
    // The check above fixed the order, so the second record is the assistant's reply.
    const replyId = history.records[1]!.id;
    // Goes back to the first answer, the one made before regenerating.
    expect(await call(chat.chooseAnswer, { messageId: replyId, index: 0 }, reader)).toMatchObject({ alternativeIndex: 0 });
    expect(await call(chat.collectMessages, { conversationId, messageIds: [replyId] }, reader)).toEqual({ collected: 1 });
    // The message goes before its conversation, since both endpoints need something left to
    // delete.
    expect(await call(chat.deleteMessage, { conversationId, messageId: replyId }, reader)).toBe(true);
    expect(await call(chat.deleteConversation, { id: conversationId }, reader)).toBe(true);
    expect((await call(chat.conversationList, {}, reader)).records).toEqual([]);
  });
});

describe('the answer of the upload', () => {
  it('holds its schema', async () => {
    const presigned = await call(presignUpload, { name: 'a.png', contentType: 'image/png' }, reader);
    // The address to upload to is the file's final address, with at most something added at its
    // end.
    expect(presigned.uploadUrl.startsWith(presigned.url)).toBe(true);
  });
});

describe('the endpoints of these areas', () => {
  // Relies on the tests above having run first in the same process; run alone, it would list every
  // endpoint as missing.
  it('were all called above', () => {
    expect(endpointsB.map((ep) => ep.path).filter((path) => !called.has(path))).toEqual([]);
  });
});
