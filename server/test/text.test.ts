// NUL characters and lone surrogates: refused with a clear answer on both engines, before
// anything is stored, wherever a caller can put text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBadText } from '../src/lib/badText.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The server and the three ids below are shared by the whole file and filled once in beforeAll.
 * Each later value needs the earlier ones: the token signs in, the character needs the token, the
 * conversation needs the character's id.
 */
let server: TestServer;
let token: string;
let characterId: string;
let conversationId: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.login('texts@orvanta.dev');
  characterId = (await server.post('/characters/create', { name: '字符', isPublic: 1 }, token)).data.id;
  conversationId = (await server.post('/chat/conversations/create', { roleId: characterId }, token)).data.id;
});
afterAll(() => server.close());

/**
 * NUL is one zero character. LONE is a high surrogate with no low surrogate after it, a string
 * JavaScript can hold but UTF-8 cannot encode. Each is joined to ordinary text so the request
 * differs from a normal one by a single character.
 */
const NUL = '\u0000';
const LONE = '\ud800';

/** Each place a caller's text goes, with the body that carries `text` there. */
const places: [string, string, (text: string) => Record<string, unknown>, boolean][] = [
  ['the public feed keyword (no login)', '/characters/public', (text) => ({ keyword: `a${text}` }), false],
  ['a character name', '/characters/create', (text) => ({ name: `名${text}` }), true],
  ['a persona text', '/characters/create', (text) => ({ name: '名', roleDesign: `设定${text}` }), true],
  ['a tag of a character', '/characters/create', (text) => ({ name: '名', tags: [`t${text}`] }), true],
  ['a new tag', '/tags/create', (text) => ({ name: `t${text}` }), true],
  ['a nickname', '/users/me/update', (text) => ({ nickname: `n${text}` }), true],
  ['an invite code', '/invite/bind', (text) => ({ inviteCode: `A${text}` }), true],
  [
    'a runtime report device id',
    '/h5/runtime/report',
    (text) => ({ appId: 'chat-app', channel: 'stable', event: 'load_success', occurredAt: new Date().toISOString(), deviceId: `d${text}` }),
    false,
  ],
  ['a key of a report detail', '/h5/runtime/report', (text) => ({ detail: { [`k${text}`]: 1 } }), false],
];

describe('NUL characters and lone surrogates', () => {
  // Each of the nine places gives two cases, one per bad character, so 18 tests run. The expected
  // message differs by character, which shows that the server tells the two faults apart.
  it.each(
    places.flatMap(([name, route, body, signedIn]) => [
      [`a NUL in ${name}`, route, body(NUL), signedIn, '内容不能包含空字符'],
      [`a lone surrogate in ${name}`, route, body(LONE), signedIn, '内容包含无法识别的字符'],
    ]),
  )('refuses %s with HTTP 400', async (_name, route, body, signedIn, message) => {
    // Routes marked as not signed in are called without a token, so the refusal there cannot come
    // from a login check.
    const answer = await server.post(route, body, signedIn ? token : undefined);
    expect(answer).toMatchObject({ status: 400, code: 40000, message });
  });

  it('refuses a chat message with a NUL before storing anything, so the sender keeps it to fix', async () => {
    // The row count is taken before and after the refused send. Equal counts prove that nothing
    // was stored, which the 400 answer alone would not show.
    const before = await server.ctx.db.value('SELECT COUNT(*) FROM chat_messages');
    const answer = await server.post('/chat/messages/send', { conversationId, content: `你好${NUL}` }, token);
    expect(answer).toMatchObject({ status: 400, code: 40000, message: '内容不能包含空字符' });
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM chat_messages')).toBe(before);
  });

  it('refuses a NUL in a query string', async () => {
    // The NUL arrives percent-encoded as %00, so it exists only after the query is decoded. A
    // plain fetch is used to send a GET with that exact query.
    const response = await fetch(`${server.baseUrl}/captcha/verify?id=a%00b&answer=1`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 40000, message: '内容不能包含空字符' });
  });

  it('keeps texts that only look alike: an escaped backslash before "u0000", a whole surrogate pair', async () => {
    const name = '\\u0000😀';
    const answer = await server.post('/characters/create', { name }, token);
    expect(answer.code).toBe(0);
    expect(answer.data.name).toBe(name);
    const feed = await server.post('/characters/public', { keyword: '\\u0000' });
    expect(feed.code).toBe(0);
  });
});

describe('findBadText', () => {
  it.each([
    ['a low surrogate alone', '\udc00', 'surrogate'],
    ['a pair in the wrong order', '\udc00\ud800', 'surrogate'],
    ['a high surrogate at the end', 'a\ud83d', 'surrogate'],
    ['a NUL in a nested list', ['x', { y: ['\u0000'] }], 'nul'],
    ['a whole pair', '😀', null],
    ['numbers, booleans and null', { a: 1, b: true, c: null }, null],
  ] as const)('finds %s', (_name, value, expected) => {
    // The expected value is the kind of fault, or null when the value holds none. The nested case
    // shows that lists and objects are searched to their depths.
    expect(findBadText(value)).toBe(expected);
  });
});
