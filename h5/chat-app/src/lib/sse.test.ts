/*
 * Feeds hand-made byte streams to SseParser and single lines to parseSseLine, and compares the
 * resulting events with literal lists. The feed helper plays the part of a network reader: it cuts
 * a body at given byte offsets, pushes the pieces in order and then ends the parser, so events
 * released by end() are counted too. The first groups test chunk borders, line endings, malformed
 * bytes and the length limit. The last group skips the parser and fixes how one line maps to an
 * event or to null.
 */
import { describe, expect, it } from 'vitest';
import { parseSseLine, SseParser, type SseEvent } from './sse';

const encoder = new TextEncoder();

/** Feeds `body` cut at the given byte offsets, then ends it. */
function feed(body: string | Uint8Array, cuts: number[] = []): SseEvent[] {
  // Cuts are byte offsets, so a text body is encoded first; its character positions differ from
  // them once it holds non-ASCII text.
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const parser = new SseParser();
  const events: SseEvent[] = [];
  let start = 0;
  // The body's length is added as the last cut, so [20] gives the chunks 0–20 and 20–end, and an
  // empty list gives one chunk. Offsets must ascend, as each slice starts where the previous one
  // stopped.
  for (const cut of [...cuts, bytes.length]) {
    events.push(...parser.push(bytes.slice(start, cut)));
    start = cut;
  }
  events.push(...parser.end());
  return events;
}

const BODY =
  'data: {"type":"message","text":"你好，"}\n\n' +
  ': keep-alive\n\n' +
  'data: {"type":"message","text":"旅行者🌙"}\n\n' +
  'data: {"type":"end","messageId":12,"previousMessageId":11}\n\n';

/**
 * The keep-alive comment and the blank lines give no event, and the numeric ids 12 and 11 come out
 * as texts.
 */
const EXPECTED: SseEvent[] = [
  { type: 'message', text: '你好，' },
  { type: 'message', text: '旅行者🌙' },
  { type: 'end', messageId: '12', previousMessageId: '11' },
];

describe('SseParser chunking', () => {
  const bytes = encoder.encode(BODY);
  // In UTF-8 the byte 0xf0 can only open a four-byte character, so the search cannot land in the
  // middle of another one.
  const moon = bytes.findIndex((_, i) => bytes[i] === 0xf0); // first byte of the four-byte 🌙
  const ni = bytes.indexOf(0xe4); // first byte of 你

  it.each([
    ['the whole body at once', []],
    ['a cut inside the JSON of a line', [20]],
    ['a cut right before a line feed', [BODY.indexOf('\n')]],
    ['a three-byte character cut after its first byte', [ni + 1]],
    ['a four-byte character cut in the middle', [moon + 2]],
    ['a four-byte character cut after every byte', [moon + 1, moon + 2, moon + 3]],
    ['one byte per chunk', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('gives the same events for %s', (_label, cuts) => {
    expect(feed(bytes, cuts)).toEqual(EXPECTED);
  });

  it.each([
    ['in the first chunk', []],
    ['cut after its first byte', [1]],
    ['alone in the first chunk', [3]],
  ])('drops a byte-order mark opening the stream, %s', (_label, cuts) => {
    // With the mark cut after one byte, the decoder returns an empty text for the first chunk, and
    // the parser must not count that as the start of the stream. With the mark alone in its chunk,
    // nothing is left to keep after dropping it.
    expect(feed(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]), cuts)).toEqual(EXPECTED);
  });

  it('drops only one byte-order mark, and none later in the stream', () => {
    const body = '\uFEFF\uFEFFdata: {"type":"message","text":"a"}\ndata: {"type":"message","text":"b"}\n\uFEFFdata: {"type":"end"}\n';
    // The second mark stays in front of "data: ", so that line lacks the prefix and gives no
    // event; the same happens to the last line. Only "b" remains.
    expect(feed(body)).toEqual([{ type: 'message', text: 'b' }]);
  });

  it('holds back an unfinished line until its line feed arrives', () => {
    const parser = new SseParser();
    expect(parser.push(encoder.encode('data: {"type":"message","te'))).toEqual([]);
    expect(parser.push(encoder.encode('xt":"a"}\ndata: {"type":"mess'))).toEqual([{ type: 'message', text: 'a' }]);
    expect(parser.push(encoder.encode('age","text":"b"}\n'))).toEqual([{ type: 'message', text: 'b' }]);
    expect(parser.end()).toEqual([]);
  });
});

describe('SseParser line handling', () => {
  // A carriage return stays on the line after the split at the line feed and is trimmed off the
  // payload. In the malformed case the three bad lines fail differently: broken JSON, an array and
  // a bare string.
  it.each<[string, string, SseEvent[]]>([
    ['CRLF line ends', 'data: {"type":"message","text":"hi"}\r\n\r\n', [{ type: 'message', text: 'hi' }]],
    [
      'blank lines and comments',
      '\n\n: ping\n\nevent: message\nid: 3\n\ndata: {"type":"message","text":"x"}\n',
      [{ type: 'message', text: 'x' }],
    ],
    ['a final line without line feed', 'data: {"type":"message","text":"last"}', [{ type: 'message', text: 'last' }]],
    ['a final line without line feed after CR', 'data: {"type":"message","text":"last"}\r', [{ type: 'message', text: 'last' }]],
    [
      'a malformed JSON line between good ones',
      'data: {"type":"message","text":"a"}\ndata: {"type":"mess\ndata: [1,2]\ndata: "text"\ndata: {"type":"message","text":"b"}\n',
      [
        { type: 'message', text: 'a' },
        { type: 'message', text: 'b' },
      ],
    ],
    ['"data:" without the space', 'data:{"type":"message","text":"no"}\n', []],
    ['an empty data line', 'data: \ndata:    \n', []],
  ])('%s', (_label, body, expected) => {
    expect(feed(body)).toEqual(expected);
  });
});

describe('SseParser bounds and bad bytes', () => {
  it('decodes malformed UTF-8 with replacement characters and goes on', () => {
    const head = encoder.encode('data: {"type":"message","text":"a');
    const tail = encoder.encode('b"}\ndata: {"type":"message","text":"c"}\n');
    // 0xff is never valid UTF-8, and 0xc3 needs a continuation byte that 0x28 is not. That makes
    // two replacement characters, while 0x28 itself survives as "(". The chunk border falls
    // between the two bad bytes.
    const body = new Uint8Array([...head, 0xff, 0xc3, 0x28, ...tail]);
    expect(feed(body, [head.length + 1])).toEqual([
      { type: 'message', text: 'a\uFFFD\uFFFD(b' },
      { type: 'message', text: 'c' },
    ]);
  });

  it('skips a line longer than the limit without keeping it, and reads the next one', () => {
    // With 17-byte chunks the kept length runs 17, 34, 51, 68, so the fourth chunk passes the
    // limit of 64 and the rest of the line is skipped. The "ok" line has 36 characters and fits.
    const parser = new SseParser(64);
    const long = 'data: {"type":"message","text":"' + 'x'.repeat(500) + '"}\n';
    const bytes = encoder.encode(long + 'data: {"type":"message","text":"ok"}\n' + long.slice(0, 200));
    const events: SseEvent[] = [];
    for (let i = 0; i < bytes.length; i += 17) events.push(...parser.push(bytes.slice(i, i + 17)));
    events.push(...parser.end());
    expect(events).toEqual([{ type: 'message', text: 'ok' }]);
    // One drop is the complete long line, the other its 200-character start that the body's end
    // leaves unfinished. Each counts once, however many chunks it spans.
    expect(parser.droppedLines).toBe(2);
  });
});

describe('parseSseLine events', () => {
  // Escaped quotes, backslashes and a repeated "type" key force the JSON path even where the line
  // has the shape of the fast one. With a repeated key the last value wins, hence the "end" event.
  // The raw tab is a control character that JSON does not allow inside a string, so that line
  // gives null.
  it.each<[string, SseEvent | null]>([
    ['data: {"type":"message"}', { type: 'message', text: '' }],
    ['data: {"type":"end","messageId":"7","previousMessageId":6}', { type: 'end', messageId: '7', previousMessageId: '6' }],
    ['data: {"type":"end"}', { type: 'end', messageId: null, previousMessageId: null }],
    [
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":3,"alternativeIndex":2}',
      { type: 'end', messageId: '9', previousMessageId: '8', alternativeCount: 3, alternativeIndex: 2 },
    ],
    // An index past the count is no state to show.
    [
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":2,"alternativeIndex":2}',
      { type: 'end', messageId: '9', previousMessageId: '8' },
    ],
    ['data: {"type":"error","code":50000,"message":"回复生成失败"}', { type: 'error', message: '回复生成失败' }],
    ['data: {"type":"error"}', { type: 'error', message: '未知错误' }],
    ['data: {"type":"message","text":"a\\"b\\\\c\\n\\u4e2d"}', { type: 'message', text: 'a"b\\c\n中' }],
    ['data: {"type":"message","text":"a\tb"}', null],
    ['data: {"type":"message","text":"x","type":"end"}', { type: 'end', messageId: null, previousMessageId: null }],
    ['data: {"type":"ping"}', null],
    ['data: {"text":"no type"}', null],
    // A field of the wrong type drops the whole line.
    ['data: {"type":"message","text":5}', null],
    ['data: {"type":"error","code":"x","message":"m"}', null],
    ['data: {"type":7}', null],
  ])('%s', (line, expected) => {
    expect(parseSseLine(line)).toEqual(expected);
  });
});
