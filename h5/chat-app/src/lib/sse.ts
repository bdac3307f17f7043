// Reading the reply stream of "/chat/messages/send": one "data: " line per event, each a JSON
// object. The parser is fed raw body chunks and knows nothing about fetch, so it can be driven
// by any reader (and by tests with hand-cut chunks).

export type SseEvent =
  | { type: 'message'; text: string }
  // After another answer of a reply, also how many answers it has and which one is shown.
  | { type: 'end'; messageId: string | null; previousMessageId: string | null; alternativeCount?: number; alternativeIndex?: number }
  | { type: 'error'; message: string };

const DATA_PREFIX = 'data: ';
const SPACE = /\s/;
/** The answer counts of a regenerate's "end", when they are whole numbers in range. */
function answerState(record: Record<string, unknown>): { alternativeCount?: number; alternativeIndex?: number } {
  const count = record.alternativeCount;
  const index = record.alternativeIndex;
  if (typeof count !== 'number' || typeof index !== 'number' || !Number.isSafeInteger(count) || !Number.isSafeInteger(index)) return {};
  return count >= 1 && index >= 0 && index < count ? { alternativeCount: count, alternativeIndex: index } : {};
}

const FAST_PREFIX = '{"type":"message","text":"';
/** What a JSON text may only hold escaped: a quote, a backslash, control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const NEEDS_DECODING = /["\\\u0000-\u001f]/;

/** An id as text, numbers and texts alike; absent stays absent (never the text "null"). */
function valueText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** The event of one complete line, or null when the line carries none. */
export function parseSseLine(line: string): SseEvent | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  let payload = line.slice(DATA_PREFIX.length);
  // Trimming copies the text; a long line seldom has white space at its ends to trim.
  if (SPACE.test(payload.charAt(0)) || SPACE.test(payload.charAt(payload.length - 1))) payload = payload.trim();
  if (payload === '') return null;
  // The server writes almost every line in exactly this shape; when the text needs no JSON
  // unescaping it is taken as it stands, which gives the same text as decoding it.
  if (payload.startsWith(FAST_PREFIX) && payload.endsWith('"}')) {
    const inner = payload.slice(FAST_PREFIX.length, -2);
    if (!NEEDS_DECODING.test(inner)) return { type: 'message', text: inner };
  }
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  // A field of the wrong type spoils the whole line rather than turning into a guess.
  if (!isOptionalText(record.type) || !isOptionalText(record.text) || !isOptionalText(record.message)) return null;
  if (record.code !== undefined && record.code !== null && !Number.isInteger(record.code)) return null;
  switch (record.type) {
    case 'message':
      return { type: 'message', text: (record.text as string | null | undefined) ?? '' };
    case 'end':
      return {
        type: 'end',
        messageId: valueText(record.messageId),
        previousMessageId: valueText(record.previousMessageId),
        ...answerState(record),
      };
    case 'error':
      return { type: 'error', message: (record.message as string | null | undefined) || '未知错误' };
    default:
      return null;
  }
}

/**
 * The longest line kept, in characters. A reply piece is a few characters and a whole reply a
 * few thousand; a longer line is skipped up to its line feed instead of growing the buffer.
 */
const MAX_LINE_CHARS = 4 * 1024 * 1024;

/**
 * Turns body chunks into events. Bytes are decoded as one continuous UTF-8 text (malformed bytes
 * become U+FFFD), so a character cut between two chunks comes out whole. Work is linear in the
 * bytes: only the new chunk is scanned for line feeds, and the unfinished line is kept as
 * pieces that are joined once, when its line feed arrives.
 */
export class SseParser {
  // The byte-order mark is dropped below, not by the decoder, so exactly one goes whatever the
  // engine's decoder does by default.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private started = false;
  private pieces: string[] = [];
  private pendingChars = 0;
  private skipping = false;
  /** Lines dropped for their length. */
  droppedLines = 0;

  constructor(private readonly maxLineChars = MAX_LINE_CHARS) {}

  push(chunk: Uint8Array): SseEvent[] {
    const events: SseEvent[] = [];
    this.feed(this.decoder.decode(chunk, { stream: true }), events);
    return events;
  }

  /** The body has ended: the last line counts even without its line feed. */
  end(): SseEvent[] {
    const events: SseEvent[] = [];
    this.feed(this.decoder.decode(), events);
    const rest = this.take('');
    this.skipping = false;
    if (rest !== null) this.handle(rest, events);
    return events;
  }

  private feed(text: string, events: SseEvent[]): void {
    if (text === '') return;
    let start = 0;
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const line = this.take(text.slice(start, nl));
      this.skipping = false;
      if (line !== null) this.handle(line, events);
      start = nl + 1;
    }
    if (start < text.length) this.keep(start === 0 ? text : text.slice(start));
  }

  private take(tail: string): string | null {
    if (this.skipping) {
      this.reset();
      return null;
    }
    if (this.pieces.length === 0) return tail;
    if (this.pendingChars + tail.length > this.maxLineChars) {
      this.reset();
      this.droppedLines += 1;
      return null;
    }
    this.pieces.push(tail);
    const line = this.pieces.join('');
    this.reset();
    return line;
  }

  private keep(piece: string): void {
    if (this.skipping) return;
    this.pendingChars += piece.length;
    if (this.pendingChars > this.maxLineChars) {
      this.reset();
      this.skipping = true;
      this.droppedLines += 1;
      return;
    }
    this.pieces.push(piece);
  }

  private reset(): void {
    this.pieces = [];
    this.pendingChars = 0;
  }

  private handle(line: string, events: SseEvent[]): void {
    if (line.length > this.maxLineChars) {
      this.droppedLines += 1;
      return;
    }
    const event = parseSseLine(line);
    if (event) events.push(event);
  }
}
