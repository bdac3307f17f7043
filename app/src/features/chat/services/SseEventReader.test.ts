import { describe, expect, it } from 'vitest';
import { SseEndEvent, SseErrorEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import { SseEventReader } from './SseEventReader';
import { JsUtf8Decoder } from './Utf8StreamDecoder';

const encoder = new TextEncoder();

/** Feeds `body` cut at the given byte offsets, then ends it. */
function feed(body: string | Uint8Array, cuts: number[] = [], reader = new SseEventReader()): SseEvent[] {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const events: SseEvent[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.slice(start, cut), events);
    start = cut;
  }
  return reader.end(events);
}

const BODY =
  'data: {"type":"message","text":"你好，"}\n\n' +
  ': keep-alive\n\n' +
  'data: {"type":"message","text":"旅行者🌙"}\r\n\r\n' +
  'event: ignored\nid: 3\n' +
  'data: {"type":"end","messageId":12,"previousMessageId":"11"}\n\n';

const EXPECTED = [new SseMessageEvent('你好，'), new SseMessageEvent('旅行者🌙'), new SseEndEvent('12', '11')];

describe('SseEventReader', () => {
  const bytes = encoder.encode(BODY);
  const moon = bytes.indexOf(0xf0);
  it.each([
    ['the whole body at once', []],
    ['a cut inside the JSON of a line', [20]],
    ['a cut right before and right after a line feed', [BODY.indexOf('\n'), BODY.indexOf('\n') + 1]],
    ['cuts inside a three-byte character', [bytes.indexOf(0xe4) + 1, bytes.indexOf(0xe4) + 2]],
    ['cuts inside a four-byte character', [moon + 1, moon + 2, moon + 3]],
    ['one byte at a time', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('%s gives the same events', (_, cuts) => {
    expect(feed(bytes, cuts)).toEqual(EXPECTED);
  });

  it.each([
    ['"data:" without the space', 'data:{"type":"message","text":"x"}\n', []],
    ['a payload that is not JSON', 'data: {nope\ndata: {"type":"message","text":"a"}\n', [new SseMessageEvent('a')]],
    ['a JSON list', 'data: [1,2]\ndata: {"type":"message","text":"b"}\n', [new SseMessageEvent('b')]],
    ['a final line without a line feed', 'data: {"type":"message","text":"end"}', [new SseMessageEvent('end')]],
    ['an error without message', 'data: {"type":"error","code":500}\n', [new SseErrorEvent('未知错误')]],
    ['an end without ids, which stay absent', 'data: {"type":"end"}\n', [new SseEndEvent(null, null)]],
    [
      "a regenerate's end with the answers",
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":3,"alternativeIndex":2}\n',
      [new SseEndEvent('9', '8', 3, 2)],
    ],
    [
      'answer counts out of range stay absent',
      'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":0,"alternativeIndex":-1}\n',
      [new SseEndEvent('9', '8')],
    ],
    ['a message without text', 'data: {"type":"message"}\n', [new SseMessageEvent('')]],
    ['an unknown type or none', 'data: {"type":"ping"}\ndata: {"text":"x"}\n', []],
    ['a text of the wrong type spoils the line', 'data: {"type":"message","text":5}\n', []],
    ['a code that is not an integer spoils the line', 'data: {"type":"error","message":"m","code":"x"}\n', []],
    ['escapes in the text', 'data: {"type":"message","text":"a\\"b\\\\c\\n\\u4e2d"}\n', [new SseMessageEvent('a"b\\c\n中')]],
    ['a raw control character, which JSON does not allow', 'data: {"type":"message","text":"a\tb"}\n', []],
    ['a repeated key, the last one winning', 'data: {"type":"message","text":"x","type":"end"}\n', [new SseEndEvent(null, null)]],
    ['blank payloads', 'data: \ndata:    \r\n', []],
    [
      'two data lines of one server event are two events',
      'data: {"type":"message","text":"1"}\ndata: {"type":"message","text":"2"}\n\n',
      [new SseMessageEvent('1'), new SseMessageEvent('2')],
    ],
  ])('%s', (_, body, expected) => {
    expect(feed(body)).toEqual(expected);
  });

  describe('a byte-order mark', () => {
    const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    it.each([
      ['in the first chunk', []],
      ['cut after its first byte', [1]],
      ['cut after its second byte, behind an empty chunk', [0, 2]],
      ['alone in the first chunk', [3]],
    ])('opening the stream is dropped, %s', (_, cuts) => {
      for (const decoder of [undefined, new JsUtf8Decoder()]) {
        expect(feed(marked, cuts, new SseEventReader(undefined, decoder))).toEqual(EXPECTED);
      }
    });

    it('is dropped only once: a second one makes the first line unknown', () => {
      expect(feed('\uFEFF\uFEFFdata: {"type":"message","text":"a"}\ndata: {"type":"message","text":"b"}\n')).toEqual([
        new SseMessageEvent('b'),
      ]);
    });

    it('later in the stream is text', () => {
      expect(feed('data: {"type":"message","text":"a"}\n\uFEFFdata: {"type":"message","text":"b"}\n')).toEqual([new SseMessageEvent('a')]);
    });
  });

  it('decodes malformed UTF-8 with replacement characters and goes on', () => {
    const head = encoder.encode('data: {"type":"message","text":"a');
    const tail = encoder.encode('b"}\ndata: {"type":"message","text":"c"}\n');
    const body = new Uint8Array([...head, 0xff, 0xc3, 0x28, ...tail]);
    expect(feed(body, [head.length + 1])).toEqual([new SseMessageEvent('a\uFFFD\uFFFD(b'), new SseMessageEvent('c')]);
  });

  it('skips a line longer than its limit without keeping it, and reads the next one', () => {
    const reader = new SseEventReader(64);
    const long = 'data: {"type":"message","text":"' + 'x'.repeat(500) + '"}\n';
    const body = long + 'data: {"type":"message","text":"ok"}\n' + long.slice(0, 200);
    const cuts = Array.from({ length: 40 }, (_, i) => (i + 1) * 17);
    expect(feed(body, cuts, reader)).toEqual([new SseMessageEvent('ok')]);
    expect(reader.droppedLines).toBe(2);
  });
});

describe('JsUtf8Decoder', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a * 1664525 + 1013904223) >>> 0;
      return a / 2 ** 32;
    };
  }

  it('decodes what the platform decoder decodes, for valid and broken bytes in any cut', () => {
    const next = random(7);
    const samples = ['plain ascii', 'é中文🌙 mixed', '\u{10FFFF}\u0080\u07FF\u0800\uFFFF'];
    for (let round = 0; round < 300; round++) {
      const base = encoder.encode(samples[round % samples.length]!.repeat(3));
      const bytes = Uint8Array.from(base, (b) => (next() < 0.08 ? Math.floor(next() * 256) : b));
      const reference = new TextDecoder().decode(bytes);
      const decoder = new JsUtf8Decoder();
      let text = '';
      let start = 0;
      while (start < bytes.length) {
        const end = Math.min(bytes.length, start + 1 + Math.floor(next() * 5));
        text += decoder.decode(bytes.subarray(start, end));
        start = end;
      }
      text += decoder.end();
      expect(text).toBe(reference);
    }
  });
});
