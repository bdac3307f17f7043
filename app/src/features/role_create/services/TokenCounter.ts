/** Counts the tokens of a text in the "cl100k_base" byte-pair encoding. */
export interface TokenEncoder {
  count(text: string): number;
}

// Special-token texts such as "<|endoftext|>" are ordinary characters of a persona: counted as
// plain text, never refused.
const PLAIN_TEXT = { allowedSpecial: new Set<string>(), disallowedSpecial: new Set<string>() };

let shared: TokenEncoder | undefined;
let loading: Promise<TokenEncoder> | undefined;
let builds = 0;

/**
 * Loads the rank table and builds the one encoder of the process. The table is most of the
 * editor's code by size and nothing else uses it, so it is imported on demand: on the web it
 * is a bundle of its own, fetched when the first form opens; a failed fetch is tried again by
 * the next call.
 */
export function loadCl100kEncoder(): Promise<TokenEncoder> {
  if (shared) return Promise.resolve(shared);
  loading ??= Promise.all([import('gpt-tokenizer/GptEncoding'), import('gpt-tokenizer/bpeRanks/cl100k_base')]).then(
    ([{ GptEncoding }, ranks]) => {
      const api = GptEncoding.getEncodingApi('cl100k_base', () => ranks.default);
      builds += 1;
      shared = { count: (text) => (text === '' ? 0 : api.encode(text, PLAIN_TEXT).length) };
      return shared;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The encoder once `loadCl100kEncoder` has built it, else undefined. */
export function loadedCl100kEncoder(): TokenEncoder | undefined {
  return shared;
}

/** The built encoder; only for code that has awaited `loadCl100kEncoder` first. */
export function cl100kEncoder(): TokenEncoder {
  if (!shared) throw new Error('the cl100k_base encoder is not loaded yet');
  return shared;
}

/** How many times the encoder was built in this process (it should be once). */
export function encoderBuilds(): number {
  return builds;
}

/**
 * Splits a text after each line break that is followed by a character other than whitespace.
 * The encoding's pre-tokenizer never lets a piece run from a line break into such a
 * character (only whitespace joins a line break), so the count of a text is the sum of the
 * counts of its segments, and a keystroke only changes the segment it lands in.
 */
function splitSegments(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 1; i < text.length; i++) {
    const before = text.charCodeAt(i - 1);
    if ((before === 10 || before === 13) && !WHITESPACE.test(text[i]!)) {
      out.push(text.slice(start, i));
      start = i;
    }
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}

const WHITESPACE = /\s/u;

/**
 * The token count of one field, recounted incrementally: an unchanged text is not looked at
 * again, and of a changed one only the lines around the edit are split again and only lines
 * not seen before are encoded. The text before and after the edit is found by comparing the
 * ends of the old and the new text, so a keystroke costs one pass over the text and the
 * encoding of one line.
 */
export class FieldTokenCounter {
  private lastText = '';
  private total = 0;
  private segments: string[] = [];
  private counts: number[] = [];
  /** Characters handed to the encoder so far; the benchmark and tests read the work done. */
  encodedChars = 0;

  constructor(private readonly encoder: () => TokenEncoder) {}

  count(text: string): number {
    if (text === this.lastText) return this.total;
    const old = this.lastText;
    if (old === '' || text === '' || this.segments.length === 0) {
      this.replaceRange(0, this.segments.length, text === '' ? [] : splitSegments(text));
      this.lastText = text;
      return this.total;
    }
    const limit = Math.min(old.length, text.length);
    let prefix = 0;
    while (prefix < limit && old.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix++;
    let suffix = 0;
    while (suffix < limit - prefix && old.charCodeAt(old.length - 1 - suffix) === text.charCodeAt(text.length - 1 - suffix)) suffix++;

    // The segments around the edit, one more on each side, so that the region starts and ends
    // on boundaries that lie in unchanged text.
    const n = this.segments.length;
    let first = 0;
    let firstStart = 0;
    let offset = 0;
    let last = n - 1;
    let lastEnd = old.length;
    const from = Math.max(prefix - 1, 0);
    const to = Math.min(old.length - suffix, old.length - 1);
    let found = false;
    for (let i = 0; i < n; i++) {
      const end = offset + this.segments[i]!.length;
      if (!found && from < end) {
        first = Math.max(i - 1, 0);
        firstStart = i > 0 ? offset - this.segments[i - 1]!.length : 0;
        found = true;
      }
      if (to < end) {
        last = Math.min(i + 1, n - 1);
        lastEnd = last > i ? end + this.segments[last]!.length : end;
        break;
      }
      offset = end;
    }
    const newEnd = lastEnd + (text.length - old.length);
    this.replaceRange(first, last + 1, splitSegments(text.slice(firstStart, newEnd)));
    this.lastText = text;
    return this.total;
  }

  /** Replaces segments [from, to) with new ones, reusing the counts of identical old ones. */
  private replaceRange(from: number, to: number, next: string[]): void {
    const known = new Map<string, number>();
    for (let i = from; i < to; i++) {
      known.set(this.segments[i]!, this.counts[i]!);
      this.total -= this.counts[i]!;
    }
    const counts = next.map((segment) => {
      let c = known.get(segment);
      if (c === undefined) {
        c = this.encoder().count(segment);
        this.encodedChars += segment.length;
        known.set(segment, c);
      }
      this.total += c;
      return c;
    });
    this.segments.splice(from, to - from, ...next);
    this.counts.splice(from, to - from, ...counts);
  }
}
