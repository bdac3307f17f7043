/*
 * Checks how a chat reply is made, paced and carried: the pause setting, the wire form of a piece,
 * the line splitter, the built-in generator with its clock, and replies fetched from an HTTP
 * upstream. The first groups call these parts directly. The last group sends through a running
 * test server whose engine points at a local HTTP server; a test there assigns `handler` before it
 * sends, and the requests received are recorded in `seen`, emptied after each test. Because of
 * this shared state those tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalReplyEngine,
  PacingClock,
  composeReply,
  hashText,
  splitIntoPieces,
  seededRandom,
} from '../../src/modules/chat/localEngine.js';
import { LineSplitter, sseData, sseMessage } from '../../src/modules/chat/sse.js';
import { pieceDelay } from '../../src/modules/chat/replyEngine.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { chatFixture, dataEvents, readStream, sleep, type ChatFixture } from './chatFixture.js';

/** A full garbage collection, asked for from the test: what nothing references any more is gone afterwards. */
function collector(): () => void {
  // The flag is set while the process is already running, and V8 adds the gc function only to
  // contexts created afterwards. The current global therefore lacks it, and it is fetched from a
  // new context.
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

describe('the pause between reply pieces', () => {
  // Blank, negative and non-numeric values fall back to 35, while '0' is a real setting that turns
  // the pause off. Number('  ') is 0, so blank text has to be told apart from '0' before it is
  // converted.
  it.each([
    [undefined, 35],
    ['', 35],
    ['  ', 35],
    ['0', 0],
    ['120', 120],
    ['-5', 35],
    ['fast', 35],
  ])('CHAT_PIECE_DELAY_MS=%j gives %i ms', (value, expected) => {
    expect(pieceDelay({ CHAT_PIECE_DELAY_MS: value })).toBe(expected);
  });
});

describe('a piece on the wire', () => {
  it.each([
    ['plain text', '（林夜微微抬起头）'],
    ['a quote and a backslash', 'say "hi" \\ bye'],
    ['control characters', 'a\nb\r\tc\u0000\u001f'],
    ['a character outside the BMP', '雨夜🌧'],
    ['a lone high surrogate', 'x\ud83c'],
    ['a lone low surrogate', '\udf27y'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['nothing', ''],
  ])('%s is the message event the serialiser writes', (_, text) => {
    // sseData is the reference here, so a change to its escaping must be matched in sseMessage.
    // The lone surrogates matter because UTF-8 cannot carry them: unless written as escapes they
    // would reach the reader as U+FFFD.
    expect(sseMessage(text)).toBe(sseData({ type: 'message', text }));
  });
});

describe('LineSplitter', () => {
  // One CRLF, one bare LF that makes an empty line, and a last line with no line end.
  const body = 'data: {"type":"message","text":"雨夜🌧"}\r\n\ndata: {"type":"end"}';
  const bytes = new TextEncoder().encode(body);

  // Size 1 cuts through both the CRLF and the four bytes of the rain character; bytes.length
  // passes the whole body as one chunk. The lines must not depend on where the cuts fall.
  it.each([1, 2, 3, 5, 7, bytes.length])('gives the same lines for chunks of %i bytes', (size) => {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    for (let i = 0; i < bytes.length; i += size) lines.push(...splitter.push(bytes.subarray(i, i + size)));
    // The last line has no line end, so push cannot know it is complete and only end() gives it
    // out.
    lines.push(...splitter.end());
    expect(lines).toEqual(['data: {"type":"message","text":"雨夜🌧"}', '', 'data: {"type":"end"}']);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  const rain = utf8('🌧'); // four bytes
  // With 'data: ' and the line feed, 7 characters more, this makes 1,000,007 bytes, or 3,907
  // chunks of 256. Work repeated over the whole unfinished line at each chunk would show here as a
  // very slow test.
  const long = 'x'.repeat(1_000_000);

  // Each row gives the chunks and the lines expected. Between pushes the splitter has to remember
  // an unfinished line, the bytes of an unfinished character, and whether the last byte was a CR:
  // after 'a\r' an LF opening the next chunk belongs to the same line end, while a second CR ends
  // an empty line. An empty chunk in between must not clear that memory.
  it.each([
    ['a line split across three chunks', [utf8('data: ab'), utf8('cd'), utf8('ef\n')], ['data: abcdef']],
    ['CRLF split between chunks', [utf8('one\r'), utf8('\ntwo\r\n')], ['one', 'two']],
    // The event-stream format ends lines at CRLF, LF or a lone CR, mixed freely.
    ['lines ended by a lone CR', [utf8('data:1\rdata:2\r\r')], ['data:1', 'data:2', '']],
    ['CR, LF and CRLF mixed', [utf8('a\rb\nc\r\nd\n\re')], ['a', 'b', 'c', 'd', '', 'e']],
    ['a CR ending a chunk, then a chunk opening with LF', [utf8('a\r'), utf8('\nb\r')], ['a', 'b']],
    ['a CR ending a chunk, then an empty chunk, then LF', [utf8('a\r'), new Uint8Array(0), utf8('\nb\n')], ['a', 'b']],
    ['CR CR across chunks as two line ends', [utf8('a\r'), utf8('\rb\n')], ['a', '', 'b']],
    ['LF CR as two line ends', [utf8('a\n\rb\n')], ['a', '', 'b']],
    ['a byte-order mark opening the stream', [utf8('\uFEFFdata:1\n')], ['data:1']],
    ['a byte-order mark cut between chunks', [new Uint8Array([0xef, 0xbb]), new Uint8Array([0xbf]), utf8('data:1\n')], ['data:1']],
    ['only the first of two byte-order marks', [utf8('\uFEFF\uFEFFdata:1\n')], ['\uFEFFdata:1']],
    ['a byte-order mark later in the stream kept as text', [utf8('a\n\uFEFFb\n')], ['a', '\uFEFFb']],
    ['a four-byte character split 1 + 3', [utf8('a'), rain.subarray(0, 1), rain.subarray(1), utf8('\n')], ['a🌧']],
    ['a four-byte character split 2 + 2 around the line end', [rain.subarray(0, 2), new Uint8Array([...rain.subarray(2), 10])], ['🌧']],
    ['several lines and blank lines in one chunk', [utf8('a\n\nb\r\n\r\nc')], ['a', '', 'b', '', 'c']],
    ['empty chunks between pieces', [utf8('a'), new Uint8Array(0), utf8('b\n'), new Uint8Array(0)], ['ab']],
    ['a last line without a line end, ending in CR', [utf8('a\nlast\r')], ['a', 'last']],
    ['a bare CR as the last chunk', [utf8('a'), utf8('\r')], ['a']],
    [
      'a 1M-character line in 256-byte chunks',
      Array.from({ length: Math.ceil((long.length + 7) / 256) }, (_, i) => utf8(`data: ${long}\n`).subarray(i * 256, (i + 1) * 256)),
      [`data: ${long}`],
    ],
  ])('splits %s', (_name, chunks, expected) => {
    const splitter = new LineSplitter();
    const lines = chunks.flatMap((chunk) => splitter.push(chunk));
    // end() must come after the last push. It adds an unfinished last line, but no extra empty
    // line when the text already ended in a line end, as with 'a' followed by a bare CR.
    lines.push(...splitter.end());
    expect(lines).toEqual(expected);
  });
});

describe('the local reply generator', () => {
  const persona = { name: '白露', roleDesign: '冷静的侦探，说话总带着推理的口吻。还有别的。', worldView: '蒸汽朋克的伦敦' };

  it('speaks as the character and is the same for the same seed, different for another', () => {
    const a = composeReply(persona, '你是谁？', 'c1:1', 0);
    expect(a).toContain('白露');
    expect(a).toContain('冷静的侦探');
    expect(composeReply(persona, '你是谁？', 'c1:1', 0)).toBe(a);
    // Different seeds may happen to give the same text, so it is enough that one of these four
    // differs from the first.
    const others = ['c1:2', 'c1:3', 'c2:9', 'c3:4'].map((seed) => composeReply(persona, '你是谁？', seed, 0));
    expect(new Set([a, ...others]).size).toBeGreaterThan(1);
  });

  it('cuts replies into short pieces that join to the whole text, never inside a character', () => {
    // The added emoji is two code points, a hand and a skin tone, in four UTF-16 units. A
    // character here means a code point: the two may land in different pieces, but neither may be
    // cut in half.
    const text = composeReply(persona, '今天天气不错', 's', 1) + '👋🏽';
    const pieces = splitIntoPieces(text, seededRandom(7));
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((p) => Array.from(p).length >= 1 && Array.from(p).length <= 3)).toBe(true);
    expect(pieces.some((p) => p.includes('\uFFFD'))).toBe(false);
  });

  it.each([
    ['characters outside the BMP', '雨夜🌧，👋🏽好'],
    ['a lone surrogate in the middle and at the end', 'a\ud83cb\udf27c\ud83c'],
    ['one character', '好'],
  ])('cuts %s as whole characters, drawing the same lengths', (_, text) => {
    // Counted in characters as Array.from counts them, one draw per piece.
    const draws = seededRandom(11);
    // The expected cuts are worked out the plain way. Each draw gives a length of 1 to 3, for
    // example 0.5 gives 1 + floor(1.5) = 2, and slice shortens the last piece if fewer characters
    // remain. Array.from counts a lone surrogate as one character, so the second case has six.
    const chars = Array.from(text);
    const expected: string[] = [];
    for (let i = 0; i < chars.length;) {
      const n = 1 + Math.floor(draws() * 3);
      expected.push(chars.slice(i, i + n).join(''));
      i += n;
    }
    // A new generator with the same seed is needed, because the draws above have already advanced
    // the first one.
    expect(splitIntoPieces(text, seededRandom(11))).toEqual(expected);
  });

  it('streams the reply in the pieces its text is cut into', async () => {
    const engine = new LocalReplyEngine({ pieceDelayMs: 0 });
    const got: string[] = [];
    for await (const piece of engine.reply({ persona, history: [], userText: '你好', seed: 'p1' }, new AbortController().signal)) {
      got.push(piece);
    }
    const text = composeReply(persona, '你好', 'p1', 0);
    // The cuts come from a generator seeded with a hash of 'pieces', a line feed and the reply's
    // seed. The text is composed from the seed itself, so changing this derivation moves the cuts
    // but not the text.
    expect(got).toEqual(splitIntoPieces(text, seededRandom(hashText('pieces\np1'))));
  });

  it('stops yielding once its signal is aborted', async () => {
    const engine = new LocalReplyEngine({ pieceDelayMs: 5 });
    const abort = new AbortController();
    const got: string[] = [];
    for await (const piece of engine.reply({ persona, history: [], userText: '你好', seed: 'x' }, abort.signal)) {
      got.push(piece);
      // The abort comes while the loop body holds the second piece, before the third is asked for,
      // so exactly two must arrive.
      if (got.length === 2) abort.abort();
    }
    expect(got).toHaveLength(2);
  });

  it('ends a wait at once when stopped, however long the pacing', async () => {
    // A minute per piece: only the stop can end this reply within the test's time.
    const engine = new LocalReplyEngine({ pieceDelayMs: 60_000 });
    const abort = new AbortController();
    // The iterator is driven by hand because next() has to be called before the abort: it runs the
    // generator up to its wait, and the abort then has to end that wait. Aborting first would only
    // test a signal that was already aborted.
    const reply = engine.reply({ persona, history: [], userText: '你好', seed: 'x' }, abort.signal)[Symbol.asyncIterator]();
    const next = reply.next();
    abort.abort();
    // A stopped reply ends normally, with done and no value; it does not reject.
    expect(await next).toEqual({ done: true, value: undefined });
  });

  it.each([
    ['one reply', 1],
    ['many replies sharing the clock', 200],
  ])('paces %s to its whole text through one clock', async (_name, count) => {
    const engine = new LocalReplyEngine({ pieceDelayMs: 3 });
    const texts = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        let text = '';
        for await (const piece of engine.reply(
          { persona, history: [], userText: `第 ${i} 句`, seed: `s${i}` },
          new AbortController().signal,
        )) {
          text += piece;
        }
        return text;
      }),
    );
    // Each reply has its own user text and seed, so a piece delivered to the wrong reply, lost or
    // out of order would make some text differ.
    texts.forEach((text, i) => expect(text).toBe(composeReply(persona, `第 ${i} 句`, `s${i}`, 0)));
  });

  it('releases every wait once, none before it is due, and is empty afterwards', async () => {
    const clock = new PacingClock(20);
    const start = performance.now();
    // Due out of the order they were added in, many in one tick, some already past.
    const offsets = Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 60) - 10);
    // The offsets run from -10 to 49 ms and start -10, 49, 48, so later additions are often due
    // earlier. Each of the 60 values occurs 50 times, and the 500 negative ones are past when
    // added.
    const released: { offset: number; at: number }[] = [];
    await Promise.all(
      offsets.map(
        (offset) =>
          new Promise<void>((resolve) =>
            clock.at(start + offset, () => {
              released.push({ offset, at: performance.now() - start });
              resolve();
            }),
          ),
      ),
    );
    expect(released).toHaveLength(offsets.length);
    // Both sides are measured from the same start on performance.now(), so the comparison needs no
    // tolerance for an early release.
    expect(released.every((wait) => wait.at >= wait.offset)).toBe(true);
    expect(clock.waiting).toBe(0);
  });

  it('releases many waits due at once over several turns of the event loop', async () => {
    // The second argument limits how many waits are released in one turn of the event loop: forty
    // waits at 8 a turn take at least five turns.
    const clock = new PacingClock(20, 8);
    const start = performance.now();
    const order: (number | 'turn')[] = [];
    await Promise.all(
      Array.from(
        { length: 40 },
        (_, i) =>
          new Promise<void>((resolve) =>
            clock.at(start + 5, () => {
              // A callback queued by the first release must not wait for all forty.
              if (order.length === 0) setImmediate(() => order.push('turn'));
              order.push(i);
              resolve();
            }),
          ),
      ),
    );
    // Gives the queued callback its turn before the order is read. Were all forty released at
    // once, 'turn' would then stand at index 40 and fail the upper bound instead of being absent.
    await new Promise((resolve) => setImmediate(resolve));
    // Waits due at the same moment go out in the order they were added.
    expect(order.filter((entry) => entry !== 'turn')).toEqual(Array.from({ length: 40 }, (_, i) => i));
    const turn = order.indexOf('turn');
    expect(turn).toBeGreaterThan(0);
    expect(turn).toBeLessThan(40);
    expect(clock.waiting).toBe(0);
  });

  it('lets go of a released wait while later ones are still queued', async () => {
    const collect = collector();
    // Slices of two: a thousand waits due at once keep the clock busy for hundreds of turns.
    const clock = new PacingClock(20, 2);
    const start = performance.now();
    const held: WeakRef<object>[] = [];
    let released = 0;
    for (let i = 0; i < 1000; i += 1) {
      // What a reply's wait holds on to (its pieces, its promise), here an object to watch.
      const reply = { piece: i };
      // A WeakRef does not keep its object alive. After this iteration the callback passed to the
      // clock is what still holds it, through its use of reply.piece.
      held.push(new WeakRef(reply));
      clock.at(start, () => (released += reply.piece >= 0 ? 1 : 0));
    }
    // Yielding by setImmediate lets the clock release further slices between the checks. It also
    // ends the job that created the WeakRefs, during which their targets are kept alive whatever
    // else refers to them.
    while (released < 200) await new Promise((resolve) => setImmediate(resolve));
    expect(clock.waiting).toBeGreaterThan(0);
    collect();
    // Looks at the first 100 although at least 200 are released, which leaves a margin for
    // callbacks from the latest slices. A clock that kept released entries in its queue until it
    // was empty would fail here.
    expect(held.slice(0, 100).filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
    // Drains the clock, so that the total also shows that no wait was lost or released twice.
    while (clock.waiting > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(1000);
  });

  it("releases a reply's first piece before the other pieces that are due", async () => {
    const clock = new PacingClock(20, 8);
    const start = performance.now();
    const order: string[] = [];
    const wait = (name: string, first: boolean) =>
      new Promise<void>((resolve) =>
        clock.at(
          start + 5,
          () => {
            order.push(name);
            resolve();
          },
          first,
        ),
      );
    // The marked wait is added last and is due at the same moment as the other 20. In order of
    // adding it would come out 21st, after two full slices of 8.
    await Promise.all([...Array.from({ length: 20 }, (_, i) => wait(`piece ${i}`, false)), wait('first', true)]);
    expect(order[0]).toBe('first');
    expect(order).toHaveLength(21);
  });
});

/** A stand-in for an OpenAI-compatible service; each test sets how it answers. */
let upstream: Server;
let upstreamUrl: string;
interface UpstreamBody {
  model: string;
  stream: boolean;
  messages: { role: string; content: string }[];
}
let handler: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Requests in order of arrival. A test reads them by index from 0, which is why the list is
 * emptied between tests.
 */
const seen: { headers: IncomingMessage['headers']; body: UpstreamBody }[] = [];

let server: TestServer;
let fx: ChatFixture;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded once the body is complete and before the handler answers, so a request is already
      // in the list when its reply reaches the test.
      seen.push({ headers: req.headers, body: JSON.parse(text) as UpstreamBody });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // address is read after this and the test server, which needs it, starts last.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  server = await startTestServer({ llm: { baseUrl: upstreamUrl, apiKey: 'sk-test-key', model: 'tiny-model' } });
  fx = await chatFixture(server);
});
afterAll(async () => {
  await server.close();
  // close() calls back only when all connections have ended, and one kept open for reuse would
  // hold up the end of the run.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});
afterEach(() => {
  seen.length = 0;
});

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

async function conversation(): Promise<number> {
  return Number((await server.post('/chat/conversations/create', { roleId: fx.roleId }, fx.owner)).data.id);
}

describe('the OpenAI-compatible upstream', () => {
  it('passes the persona and history up and streams the pieces through as they arrive', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': comment\n\n');
      res.write(delta('雨'));
      setTimeout(() => {
        // a role-only delta and a cut line must not disturb the text
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
        // The first 20 characters end inside the JSON, just before the word delta, so neither
        // write can be parsed without the other.
        const line = delta('还在下。');
        res.write(line.slice(0, 20));
        setTimeout(() => {
          res.write(line.slice(20));
          res.end('data: [DONE]\n\n');
        }, 20);
      }, 20);
    };
    const id = await conversation();
    const read = await readStream(server, { conversationId: id, content: '雨停了吗？' }, fx.owner);
    const events = dataEvents(read.lines);
    // The comment line and the role-only delta give no event of their own; two content deltas make
    // two messages.
    expect(events.map((e) => e.type)).toEqual(['message', 'message', 'end']);
    expect(events.slice(0, 2).map((e) => e.text)).toEqual(['雨', '还在下。']);

    const [call] = seen;
    expect(call!.headers.authorization).toBe('Bearer sk-test-key');
    expect(call!.body).toMatchObject({ model: 'tiny-model', stream: true });
    const messages = call!.body.messages;
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toContain('林夜');
    expect(messages[0]!.content).toContain('喜欢用书里的句子回答问题');
    // The character's greeting goes to the model as an assistant turn right after the system
    // message, yet it is not among the records the history returns below.
    expect(messages[1]).toEqual({ role: 'assistant', content: '欢迎光临，外面雨很大吧？' });
    expect(messages.at(-1)).toEqual({ role: 'user', content: '雨停了吗？' });

    const history = await server.post('/chat/messages/history', { conversationId: id }, fx.owner);
    expect(history.data.records.map((m: { content: string }) => m.content)).toEqual(['雨停了吗？', '雨还在下。']);

    // The next send carries the earlier turns.
    await readStream(server, { conversationId: id, content: '那我再坐一会儿' }, fx.owner);
    // slice(2) passes over the system message and the greeting. The reply that came in two pieces
    // goes back up as one assistant turn.
    expect(seen[1]!.body.messages.slice(2)).toEqual([
      { role: 'user', content: '雨停了吗？' },
      { role: 'assistant', content: '雨还在下。' },
      { role: 'user', content: '那我再坐一会儿' },
    ]);
  });

  it.each([
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('reads an upstream whose lines end in %s, after a byte-order mark', async (_name, eol) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}${eol}${eol}`;
      // Were the byte-order mark left on, the first line would not begin with 'data:' and the
      // first piece would be lost.
      res.write('\uFEFF' + event('雨'));
      // The line end of this event is cut between two writes.
      const cut = event('停了');
      // Holds back the last character. With CRLF the first write ends in a CR whose LF comes 20 ms
      // later; with CR the empty line that closes the event comes late.
      res.write(cut.slice(0, -1));
      setTimeout(() => res.end(cut.slice(-1) + `data: [DONE]${eol}${eol}`), 20);
    };
    const id = await conversation();
    const read = await readStream(server, { conversationId: id, content: '雨停了吗？' }, fx.owner);
    const events = dataEvents(read.lines);
    expect(events.map((e) => e.type)).toEqual(['message', 'message', 'end']);
    expect(events.slice(0, 2).map((e) => e.text)).toEqual(['雨', '停了']);
  });

  it('turns an upstream failure into one "error" event, without a stored reply or the key in it', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"boom"}');
    };
    const id = await conversation();
    const read = await readStream(server, { conversationId: id, content: '在吗' }, fx.owner);
    const events = dataEvents(read.lines);
    // The reader gets one fixed message; neither the upstream's status nor its body is passed on.
    expect(events).toEqual([{ type: 'error', code: 50000, message: '回复生成失败，请稍后重试' }]);
    expect(read.lines.join('\n')).not.toContain('sk-test-key');
    const roles = await server.ctx.db.column('SELECT role FROM chat_messages WHERE conversation_id = ?', [id]);
    // The user's message stays stored although no reply was made, and no empty assistant row is
    // left beside it.
    expect(roles).toEqual(['user']);
  });

  it('closes the upstream request when the reader leaves, keeping the part received', async () => {
    let upstreamClosed = false;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The close of the upstream's own response is what shows that the server dropped its request
      // and did not merely stop reading.
      res.on('close', () => (upstreamClosed = true));
      let n = 0;
      const timer = setInterval(() => {
        // Ends the timer once the connection is gone; otherwise it would go on writing to a
        // destroyed response for the rest of the run.
        if (res.destroyed) return clearInterval(timer);
        res.write(delta(`第${++n}句。`));
      }, 20);
    };
    const id = await conversation();
    await readStream(server, { conversationId: id, content: '一直说下去' }, fx.owner, 2);
    // Leaving gives the test nothing to wait on, so this allows time for the upstream to be closed
    // and the part to be stored.
    await sleep(200);
    expect(upstreamClosed).toBe(true);
    const stored = (await server.ctx.db.get("SELECT content, status FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'", [
      id,
    ])) as { content: string; status: string };
    expect(stored.status).toBe('interrupted');
    // Compared by its beginning, because the upstream sends a sentence every 20 ms and more than
    // the two read may have arrived before the server noticed that the reader had left.
    expect(stored.content.startsWith('第1句。第2句。')).toBe(true);
  });
});
