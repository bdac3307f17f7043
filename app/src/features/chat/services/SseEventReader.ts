import { SseEndEvent, SseErrorEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import { createUtf8Decoder, type StreamDecoder } from './Utf8StreamDecoder';

const DATA_PREFIX = 'data: ';
const SPACE = /\s/;
const FAST_PREFIX = '{"type":"message","text":"';
/** What a JSON text may only hold escaped: a quote, a backslash, control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const NEEDS_DECODING = /["\\\u0000-\u001f]/;

/**
 * The longest line kept, in characters. A reply piece is a few characters and a whole reply
 * a few thousand, so a line beyond this is not the chat server's; it is skipped up to its line
 * feed instead of growing the buffer without end.
 */
const MAX_LINE_CHARS = 4 * 1024 * 1024;

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** Any scalar as text; absent or null stays absent. */
function idOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** A whole number not below `min`, or none. */
function countOf(value: unknown, min: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;
}

/** The event one complete line carries, or none. */
function parseSseLine(line: string): SseEvent | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  let payload = line.slice(DATA_PREFIX.length);
  // Trimming copies the text; a long line seldom has white space at its ends to trim.
  if (SPACE.test(payload.charAt(0)) || SPACE.test(payload.charAt(payload.length - 1))) payload = payload.trim();
  if (payload === '') return null;
  // The server writes almost every line in exactly this shape; when the text needs no JSON
  // unescaping it is taken as it stands, which gives the same text as decoding it.
  if (payload.startsWith(FAST_PREFIX) && payload.endsWith('"}')) {
    const inner = payload.slice(FAST_PREFIX.length, -2);
    if (!NEEDS_DECODING.test(inner)) return new SseMessageEvent(inner);
  }
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  // A member of the wrong type spoils the whole line rather than turning into a guess.
  if (!isOptionalText(record.type) || !isOptionalText(record.text) || !isOptionalText(record.message)) return null;
  if (record.code !== undefined && record.code !== null && !Number.isInteger(record.code)) return null;
  switch (record.type) {
    case 'message':
      return new SseMessageEvent((record.text as string | null | undefined) ?? '');
    case 'end':
      return new SseEndEvent(
        idOf(record.messageId),
        idOf(record.previousMessageId),
        countOf(record.alternativeCount, 1),
        countOf(record.alternativeIndex, 0),
      );
    case 'error':
      return new SseErrorEvent((record.message as string | null | undefined) ?? '未知错误');
    default:
      return null;
  }
}

/**
 * Turns body chunks into events. Work is linear in the bytes: only the new chunk is scanned for
 * line feeds, and the unfinished line is kept as pieces joined once when its line feed comes.
 */
export class SseEventReader {
  private readonly decoder: StreamDecoder;
  private pieces: string[] = [];
  private pendingChars = 0;
  /** The current line outgrew the limit: everything up to its line feed is dropped. */
  private skipping = false;
  /** Whether any text has been read: a byte-order mark counts only at the very start. */
  private started = false;
  /** Lines dropped for length, for the log. */
  droppedLines = 0;

  constructor(
    private readonly maxLineChars = MAX_LINE_CHARS,
    decoder?: StreamDecoder,
  ) {
    this.decoder = decoder ?? createUtf8Decoder();
  }

  push(chunk: Uint8Array, out: SseEvent[] = []): SseEvent[] {
    this.feedText(this.decoder.decode(chunk), out);
    return out;
  }

  /** The body has ended: the last line counts even without its line feed. */
  end(out: SseEvent[] = []): SseEvent[] {
    this.feedText(this.decoder.end(), out);
    const rest = this.takeLine('');
    if (rest !== null) this.handle(rest, out);
    this.skipping = false;
    return out;
  }

  private feedText(text: string, out: SseEvent[]): void {
    if (text === '') return;
    let start = 0;
    // The decoders keep a byte-order mark as text; the stream format drops one at its start,
    // else the first line would not begin with its field name and its event would be lost.
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const line = this.takeLine(text.slice(start, nl));
      this.skipping = false;
      if (line !== null) this.handle(line, out);
      start = nl + 1;
    }
    if (start < text.length) this.keep(start === 0 ? text : text.slice(start));
  }

  /** The unfinished line with `tail` appended, or none while skipping an overlong one. */
  private takeLine(tail: string): string | null {
    if (this.skipping) {
      this.pieces = [];
      this.pendingChars = 0;
      return null;
    }
    if (this.pieces.length === 0) return tail;
    if (this.pendingChars + tail.length > this.maxLineChars) {
      this.pieces = [];
      this.pendingChars = 0;
      this.droppedLines += 1;
      return null;
    }
    this.pieces.push(tail);
    const line = this.pieces.join('');
    this.pieces = [];
    this.pendingChars = 0;
    return line;
  }

  private keep(piece: string): void {
    if (this.skipping) return;
    this.pendingChars += piece.length;
    if (this.pendingChars > this.maxLineChars) {
      this.pieces = [];
      this.pendingChars = 0;
      this.skipping = true;
      this.droppedLines += 1;
      return;
    }
    this.pieces.push(piece);
  }

  private handle(line: string, out: SseEvent[]): void {
    if (line.length > this.maxLineChars) {
      this.droppedLines += 1;
      return;
    }
    const event = parseSseLine(line);
    if (event) out.push(event);
  }
}
