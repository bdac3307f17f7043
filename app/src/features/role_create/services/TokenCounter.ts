import { GptEncoding } from 'gpt-tokenizer/GptEncoding';
import cl100kRanks from 'gpt-tokenizer/bpeRanks/cl100k_base';

/** Counts the tokens of a text in the "cl100k_base" byte-pair encoding. */
export interface TokenEncoder {
  count(text: string): number;
}

// Special-token texts such as "<|endoftext|>" are ordinary characters of a persona: counted as
// plain text, never refused.
const PLAIN_TEXT = { allowedSpecial: new Set<string>(), disallowedSpecial: new Set<string>() };

let shared: TokenEncoder | undefined;
let builds = 0;

/** The one encoder of the process, built on first use (building it takes a few hundred ms). */
export function cl100kEncoder(): TokenEncoder {
  if (!shared) {
    const api = GptEncoding.getEncodingApi('cl100k_base', () => cl100kRanks);
    builds += 1;
    shared = { count: (text) => (text === '' ? 0 : api.encode(text, PLAIN_TEXT).length) };
  }
  return shared;
}

/** How many times the encoder was built in this process (it should be once). */
export function encoderBuilds(): number {
  return builds;
}

/**
 * Splits a text just after each run of line breaks. The encoding's pre-tokenizer never lets a
 * piece run past a line-break run into the next line, so the count of a text is the sum of
 * the counts of its segments, and a keystroke only changes the segment it lands in.
 */
export function splitSegments(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    let j = i + 1;
    while (j < n && (text.charCodeAt(j) === 10 || text.charCodeAt(j) === 13)) j++;
    if (j < n) {
      out.push(text.slice(start, j));
      start = j;
    }
    i = j - 1;
  }
  if (start < n) out.push(text.slice(start));
  return out;
}

/**
 * The token count of one field, recounted incrementally: an unchanged text is not looked at
 * again, and of a changed one only the segments not seen in the previous text are encoded.
 */
export class FieldTokenCounter {
  private lastText = '';
  private lastCount = 0;
  private segments = new Map<string, number>();
  /** Characters handed to the encoder so far; the benchmark and tests read the work done. */
  encodedChars = 0;

  constructor(private readonly encoder: () => TokenEncoder) {}

  count(text: string): number {
    if (text === this.lastText) return this.lastCount;
    if (text === '') {
      this.lastText = '';
      this.lastCount = 0;
      this.segments = new Map();
      return 0;
    }
    const next = new Map<string, number>();
    let total = 0;
    for (const segment of splitSegments(text)) {
      let n = next.get(segment) ?? this.segments.get(segment);
      if (n === undefined) {
        n = this.encoder().count(segment);
        this.encodedChars += segment.length;
      }
      next.set(segment, n);
      total += n;
    }
    this.segments = next;
    this.lastText = text;
    this.lastCount = total;
    return total;
  }
}
