/*
 * Checks that the reader yields the same events however the bytes of a body are cut, and that the
 * hand-written UTF-8 decoder agrees with the platform's. The first group runs bodies through feed,
 * which pushes the pieces and then ends the reader; the second drives the decoder directly, with
 * repeatable random damage and cuts.
 */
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
  // Cuts must be ascending offsets; the body's length is added as the last one, so a cut of 1 in
  // ten bytes gives the pieces 0 to 1 and 1 to 10.
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.slice(start, cut), events);
    start = cut;
  }
  return reader.end(events);
}

// The lines themselves are read by the contract's reader, whose table of cases is in
// contract/test/eventStream.test.ts; these cases hold what the client adds: its event classes,
// its own UTF-8 decoder and the count of dropped lines.
const BODY =
  '\uFEFFdata: {"type":"message","text":"旅行者🌙"}\r\n\r\n' +
  'data: {"type":"error","message":""}\n' +
  'data: {"type":"end","messageId":12,"previousMessageId":"11"}\n' +
  'data: {"type":"end","messageId":9,"previousMessageId":8,"alternativeCount":3,"alternativeIndex":2}';

const EXPECTED = [
  new SseMessageEvent('旅行者🌙'),
  new SseErrorEvent('未知错误'),
  new SseEndEvent('12', '11'),
  new SseEndEvent('9', '8', 3, 2),
];

describe('SseEventReader', () => {
  const bytes = encoder.encode(BODY);
  // In UTF-8 0xf0 can only open a four-byte character, so this finds the moon; the cuts after it
  // spread its four bytes over four chunks.
  const moon = bytes.indexOf(0xf0);
  it.each([
    ['the whole body at once', []],
    ['a byte-order mark cut after its first byte', [1]],
    ['cuts inside a four-byte character', [moon + 1, moon + 2, moon + 3]],
    ['one byte at a time', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])("gives the client's events for %s, with the engine's decoder and with its own", (_, cuts) => {
    for (const decoder of [undefined, new JsUtf8Decoder()]) {
      expect(feed(bytes, cuts, new SseEventReader(undefined, decoder))).toEqual(EXPECTED);
    }
  });

  it('decodes malformed UTF-8 with its own decoder as the engine does', () => {
    const head = encoder.encode('data: {"type":"message","text":"a');
    // The cut falls after 0xff, which gives the first U+FFFD. 0xc3 then opens a two-byte character
    // that 0x28 cannot continue, so 0xc3 gives the second and 0x28 is read again as an opening
    // bracket.
    const body = new Uint8Array([...head, 0xff, 0xc3, 0x28, ...encoder.encode('b"}\n')]);
    expect(feed(body, [head.length + 1], new SseEventReader(undefined, new JsUtf8Decoder()))).toEqual([
      new SseMessageEvent('a\uFFFD\uFFFD(b'),
    ]);
  });

  it('counts the lines it skipped for their length', () => {
    const reader = new SseEventReader(64);
    const long = 'data: {"type":"message","text":"' + 'x'.repeat(500) + '"}\n';
    expect(feed(long + 'data: {"type":"message","text":"ok"}\n' + long, [100, 300], reader)).toEqual([new SseMessageEvent('ok')]);
    // The two long lines take different ways: the first comes in three pieces and outgrows 64
    // characters while still unfinished, the second arrives whole in one chunk and is measured
    // once complete.
    expect(reader.droppedLines).toBe(2);
  });
});

describe('JsUtf8Decoder', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let a = seed;
    return () => {
      // The product stays below 2^53, so it is exact, and the shift by 0 wraps the sum to 32 bits.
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
        // Takes 1 to 5 bytes, never 0, so the loop ends.
        const end = Math.min(bytes.length, start + 1 + Math.floor(next() * 5));
        text += decoder.decode(bytes.subarray(start, end));
        start = end;
      }
      // A character still unfinished at the end becomes one U+FFFD, as in the reference.
      text += decoder.end();
      expect(text).toBe(reference);
    }
  });
});
