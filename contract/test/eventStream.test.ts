/*
 * Checks that `EventStreamReader` turns a reply stream into the same typed events however its
 * pieces are cut. `feed` sends UTF-8 bytes and `feedText` sends text; both push the pieces in
 * order into one shared list and then call `end`, which also reads a last line that has no line
 * end. The tables compare that list with events built by small helpers. The later groups cover the
 * byte-order mark, malformed bytes, a decoder passed in by the caller, and the limit on line
 * length.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader, type StreamEvent } from '../src/eventStream.ts';

const encoder = new TextEncoder();

/** Feeds `body` as bytes cut at the given offsets, then ends it. */
function feed(body: string | Uint8Array, cuts: number[] = [], reader = new EventStreamReader()): StreamEvent[] {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const events: StreamEvent[] = [];
  let start = 0;
  // The body's length closes the list of cuts, so the piece after the last cut is sent too, and
  // without cuts the body goes in as one chunk. Cuts have to rise: [1, 3] on five bytes pushes
  // byte 0, bytes 1 to 2 and bytes 3 to 4.
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.slice(start, cut), events);
    start = cut;
  }
  return reader.end(events);
}

/** Feeds `body` as text cut at the given character offsets, then ends it. */
function feedText(body: string, cuts: number[] = [], reader = new EventStreamReader()): StreamEvent[] {
  const events: StreamEvent[] = [];
  let start = 0;
  for (const cut of [...cuts, body.length]) {
    reader.pushText(body.slice(start, cut), events);
    start = cut;
  }
  return reader.end(events);
}

const message = (text: string): StreamEvent => ({ type: 'message', text });
/**
 * An absent id is null here. The alternative fields are left out altogether, so an event that does
 * carry counts is not equal to one built by this helper.
 */
const end = (messageId: string | null = null, previousMessageId: string | null = null): StreamEvent => ({
  type: 'end',
  messageId,
  previousMessageId,
});
const error = (text: string): StreamEvent => ({ type: 'error', message: text });

const BODY =
  'data: {"type":"message","text":"你好，"}\n\n' +
  ': keep-alive\n\n' +
  'data: {"type":"message","text":"旅行者🌙"}\r\n\r\n' +
  'event: ignored\nid: 3\n' +
  'data: {"type":"end","messageId":12,"previousMessageId":"11"}\n\n';

/**
 * The keep-alive comment and the `event:` and `id:` lines yield nothing. The end event's ids come
 * out as text whether they were sent as a number (12) or as a string ("11").
 */
const EXPECTED = [message('你好，'), message('旅行者🌙'), end('12', '11')];

describe('the reply stream cut anywhere', () => {
  const bytes = encoder.encode(BODY);
  // 0xF0 first occurs as the lead byte of 🌙 (F0 9F 8C 99), so offsets 1 to 3 past it fall between
  // its bytes. In the same way 0xE4 leads the three bytes of 你.
  const moon = bytes.indexOf(0xf0);
  const ni = bytes.indexOf(0xe4);
  const cr = bytes.indexOf(0x0d);
  it.each([
    ['the whole body at once', []],
    ['a cut inside the JSON of a line', [20]],
    ['a cut right before and right after a line feed', [BODY.indexOf('\n'), BODY.indexOf('\n') + 1]],
    ['a cut between the carriage return and the line feed', [cr + 1]],
    ['cuts inside a three-byte character', [ni + 1, ni + 2]],
    ['cuts inside a four-byte character', [moon + 1, moon + 2, moon + 3]],
    ['one byte at a time', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('%s gives the same events', (_, cuts) => {
    expect(feed(bytes, cuts)).toEqual(EXPECTED);
  });

  // String offsets count UTF-16 units, so this also cuts 🌙 between its two surrogates; the reader
  // has to join them again without damage.
  it('gives the same events from text, one character at a time', () => {
    expect(
      feedText(
        BODY,
        Array.from({ length: BODY.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(EXPECTED);
  });

  it('holds back an unfinished line until its end arrives', () => {
    const reader = new EventStreamReader();
    expect(reader.pushText('data: {"type":"message","te')).toEqual([]);
    // Without a list passed in, each call returns just the events that its own piece completed.
    expect(reader.pushText('xt":"a"}\ndata: {"type":"mess')).toEqual([message('a')]);
    // The carriage return ends the line at once, without waiting to see whether a line feed
    // follows; `end` then has nothing left to give.
    expect(reader.pushText('age","text":"b"}\r')).toEqual([message('b')]);
    expect(reader.end()).toEqual([]);
  });
});

describe('the lines of a reply stream', () => {
  // Each `data:` line is judged alone, so a bad one yields no event and leaves its neighbours
  // intact. Mind the two levels of escaping: `\n` in a body really ends a line and `\t` is a real
  // tab, while `\\n` reaches the JSON parser as an escape. Bad ids or counts do not spoil an end
  // event; they are just left out. The index counts from zero and has to stay below the count:
  // index 2 of 3 is kept, index 2 of 2 drops both.
  it.each<[string, string, StreamEvent[]]>([
    ['CRLF line ends', 'data: {"type":"message","text":"hi"}\r\n\r\n', [message('hi')]],
    [
      'carriage returns alone as line ends',
      'data: {"type":"message","text":"a"}\rdata: {"type":"message","text":"b"}\r\r',
      [message('a'), message('b')],
    ],
    [
      'blank lines, comments, names and ids',
      '\n\n: ping\n\nevent: message\nid: 3\n\ndata: {"type":"message","text":"x"}\n',
      [message('x')],
    ],
    ['a final line without its line end', 'data: {"type":"message","text":"end"}', [message('end')]],
    ['"data:" without the space', 'data:{"type":"message","text":"x"}\n', []],
    [
      'payloads that are not JSON objects, between good lines',
      'data: {"type":"message","text":"a"}\ndata: {nope\ndata: [1,2]\ndata: "text"\ndata: {"type":"message","text":"b"}\n',
      [message('a'), message('b')],
    ],
    ['blank payloads', 'data: \ndata:    \r\n', []],
    [
      'two data lines of one server event are two events',
      'data: {"type":"message","text":"1"}\ndata: {"type":"message","text":"2"}\n\n',
      [message('1'), message('2')],
    ],
    // Messages.
    ['a message without text', 'data: {"type":"message"}\n', [message('')]],
    ['escapes in the text', 'data: {"type":"message","text":"a\\"b\\\\c\\n\\u4e2d"}\n', [message('a"b\\c\n中')]],
    ['a raw control character, which JSON does not allow', 'data: {"type":"message","text":"a\tb"}\n', []],
    ['a repeated key, the last one winning', 'data: {"type":"message","text":"x","type":"end"}\n', [end()]],
    ['an unknown type or none', 'data: {"type":"ping"}\ndata: {"text":"x"}\n', []],
    // A field of the wrong type spoils the whole line.
    ['a text of the wrong type', 'data: {"type":"message","text":5}\n', []],
    ['a type of the wrong type', 'data: {"type":7}\n', []],
    ['a code that is not an integer', 'data: {"type":"error","message":"m","code":"x"}\n', []],
    // Errors: the user is always told something.
    ['an error with its message', 'data: {"type":"error","code":50000,"message":"回复生成失败"}\n', [error('回复生成失败')]],
    ['an error without message', 'data: {"type":"error","code":500}\n', [error('未知错误')]],
    ['an error with a null message', 'data: {"type":"error","message":null}\n', [error('未知错误')]],
    ['an error with an empty message', 'data: {"type":"error","message":""}\n', [error('未知错误')]],
    ['an error with a blank message', 'data: {"type":"error","message":"  "}\n', [error('未知错误')]],
    // The end and its ids.
    ['an end without ids, which stay absent', 'data: {"type":"end"}\n', [end()]],
    ['ids as numbers and as texts', 'data: {"type":"end","messageId":"7","previousMessageId":6}\n', [end('7', '6')]],
    [
      'ids that are none stay absent',
      'data: {"type":"end","messageId":0,"previousMessageId":"-5"}\ndata: {"type":"end","messageId":"abc","previousMessageId":true}\n' +
        'data: {"type":"end","messageId":"","previousMessageId":9007199254740993}\n',
      [end(), end(), end()],
    ],
    // Another answer's counts: both, or neither.
    [
      "a regenerate's end with the answers",
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":3,"alternativeIndex":2}\n',
      [{ type: 'end', messageId: '9', previousMessageId: '8', alternativeCount: 3, alternativeIndex: 2 }],
    ],
    [
      'counts out of range',
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":0,"alternativeIndex":-1}\n',
      [end('9', '8')],
    ],
    [
      'an index past the count',
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":2,"alternativeIndex":2}\n',
      [end('9', '8')],
    ],
    ['a count without an index', 'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":2}\n', [end('9', '8')]],
    [
      'counts that are not whole',
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":2.5,"alternativeIndex":"1"}\n',
      [end('9', '8')],
    ],
  ])('%s', (_, body, expected) => {
    expect(feed(body)).toEqual(expected);
  });
});

describe('a byte-order mark', () => {
  const bytes = encoder.encode(BODY);
  // The mark is EF BB BF in UTF-8, so the cuts below, counted from its first byte, split it after
  // one or two bytes or leave it alone in a chunk.
  const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
  it.each([
    ['in the first chunk', []],
    ['cut after its first byte', [1]],
    ['cut after its second byte, behind an empty chunk', [0, 2]],
    ['alone in the first chunk', [3]],
  ])('opening the stream is dropped, %s', (_, cuts) => {
    expect(feed(marked, cuts)).toEqual(EXPECTED);
  });

  // Run both as bytes and as text, since each way has to drop exactly one mark. If decoding and
  // line reading each dropped one, the first message of the doubled case would wrongly appear. A
  // mark that remains stands before `data:`, so that line is no longer a data line.
  it.each([
    [
      'is dropped only once: a second one makes the first line unknown',
      '\uFEFF\uFEFFdata: {"type":"message","text":"a"}\ndata: {"type":"message","text":"b"}\n',
      [message('b')],
    ],
    ['later in the stream is text', 'data: {"type":"message","text":"a"}\n\uFEFFdata: {"type":"message","text":"b"}\n', [message('a')]],
  ])('%s', (_, body, expected) => {
    expect(feed(body)).toEqual(expected);
    expect(feedText(body)).toEqual(expected);
  });
});

describe('bounds and bad bytes', () => {
  it('decodes malformed UTF-8 with replacement characters and goes on', () => {
    const head = encoder.encode('data: {"type":"message","text":"a');
    const tail = encoder.encode('b"}\ndata: {"type":"message","text":"c"}\n');
    const body = new Uint8Array([...head, 0xff, 0xc3, 0x28, ...tail]);
    // 0xFF can never occur in UTF-8 and becomes one replacement character. 0xC3 opens a two-byte
    // character, but 0x28 cannot continue it, so it becomes a second one and 0x28 stays as "(".
    // The cut falls between 0xFF and 0xC3.
    expect(feed(body, [head.length + 1])).toEqual([message('a\uFFFD\uFFFD(b'), message('c')]);
  });

  it('reads bytes with the decoder it is given, and takes what that decoder flushes at the end', () => {
    // The body stops before its closing quote and brace. They come only from the decoder's `end`,
    // so the message appears only if that flushed text is read as part of the pending line.
    const decoder = { decode: (chunk: Uint8Array) => String.fromCharCode(...chunk), end: () => '"}\n' };
    const reader = new EventStreamReader({ decoder });
    expect(feed('data: {"type":"message","text":"ab', [20], reader)).toEqual([message('ab')]);
  });

  it.each([
    ['line feeds', '\n'],
    ['carriage returns', '\r'],
  ])('skips a line longer than its limit without keeping it, and reads the next one, with %s', (_, eol) => {
    const reader = new EventStreamReader({ maxLineChars: 64 });
    const long = 'data: {"type":"message","text":"' + 'x'.repeat(500) + '"}' + eol;
    // Two lines exceed the 64 characters: the first, and the 200 characters at the end that never
    // get a line end. Both count as dropped. The cuts every 17 bytes make the limit fall across
    // chunks, and the short line between them shows that reading resumes at the next line end.
    const body = long + 'data: {"type":"message","text":"ok"}' + eol + long.slice(0, 200);
    const cuts = Array.from({ length: 40 }, (_, i) => (i + 1) * 17);
    expect(feed(body, cuts, reader)).toEqual([message('ok')]);
    expect(reader.droppedLines).toBe(2);
  });

  it('keeps a line of exactly its limit', () => {
    const line = 'data: {"type":"message","text":"' + 'y'.repeat(30) + '"}';
    // The limit is inclusive: the line is 64 characters long and is kept, while the same line with
    // a "z" added has 65 and is dropped.
    const reader = new EventStreamReader({ maxLineChars: line.length });
    expect(feed(line + '\n' + line + 'z\n', [10, 40, 70], reader)).toEqual([message('y'.repeat(30))]);
    expect(reader.droppedLines).toBe(1);
  });
});
