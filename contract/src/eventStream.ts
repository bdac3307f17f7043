// Reading the reply stream of "/chat/messages/send" and "/chat/messages/regenerate": one
// "data: " line per event, each a JSON object. The reader is fed body chunks (bytes, or text
// already decoded) and knows nothing about fetch, so any body reader can drive it, and tests
// can drive it with hand-cut chunks.
import { replyEventRead, type StreamEvent } from './api/chat.ts';

export type { StreamEvent };

/** Turns body bytes into text, keeping a character cut between two chunks whole. */
export interface StreamTextDecoder {
  decode(chunk: Uint8Array): string;
  /** Flushes an unfinished character at the end of the body (as U+FFFD). */
  end(): string;
}

/**
 * The longest line kept, in characters. A reply piece is a few characters and a whole reply a
 * few thousand; a longer line is skipped up to its line end instead of growing the buffer.
 * Every event is one line, so this also bounds an event.
 */
const MAX_LINE_CHARS = 4 * 1024 * 1024;

const DATA_PREFIX = 'data: ';
const SPACE = /\s/;
const FAST_PREFIX = '{"type":"message","text":"';
/** What a JSON text may only hold escaped: a quote, a backslash, control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const NEEDS_DECODING = /["\\\u0000-\u001f]/;

/** The event of one complete line, or null when the line carries none. */
export function parseEventLine(line: string): StreamEvent | null {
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
  const event = replyEventRead.safeParse(data);
  return event.success ? event.data : null;
}

/** The engine's decoder. The byte-order mark is dropped by the reader, so exactly one goes whatever the engine's default. */
function platformDecoder(): StreamTextDecoder {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  return { decode: (chunk) => decoder.decode(chunk, { stream: true }), end: () => decoder.decode() };
}

interface ReaderOptions {
  maxLineChars?: number;
  /** How bytes become text; the engine's streaming TextDecoder when not given. */
  decoder?: StreamTextDecoder;
}

/**
 * Turns body chunks into events. A line ends at a line feed, a carriage return or both; a line
 * that is no "data: " line (comments, event names, ids, blank lines) carries nothing, and each
 * "data: " line is one event. Work is linear in the input: only the new chunk is searched for
 * line ends, and an unfinished line is kept as pieces joined once, when its end arrives.
 */
export class EventStreamReader {
  private readonly maxLineChars: number;
  private readonly decoderOption: StreamTextDecoder | undefined;
  private decoder: StreamTextDecoder | undefined;
  /** Whether any text has been read: a byte-order mark counts only at the very start. */
  private started = false;
  private pieces: string[] = [];
  private pendingChars = 0;
  /** The current line outgrew the limit: everything up to its end is dropped. */
  private skipping = false;
  /** Lines dropped for their length. */
  droppedLines = 0;

  constructor(options: ReaderOptions = {}) {
    this.maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
    this.decoderOption = options.decoder;
  }

  /** Body bytes; a character cut between two chunks comes out whole, malformed bytes as U+FFFD. */
  push(chunk: Uint8Array, out: StreamEvent[] = []): StreamEvent[] {
    this.feed(this.bytes().decode(chunk), out);
    return out;
  }

  /** Body text already decoded. */
  pushText(text: string, out: StreamEvent[] = []): StreamEvent[] {
    this.feed(text, out);
    return out;
  }

  /** The body has ended: the last line counts even without its line end. */
  end(out: StreamEvent[] = []): StreamEvent[] {
    if (this.decoder) this.feed(this.decoder.end(), out);
    const rest = this.take('');
    this.skipping = false;
    if (rest !== null) this.handle(rest, out);
    return out;
  }

  private bytes(): StreamTextDecoder {
    this.decoder ??= this.decoderOption ?? platformDecoder();
    return this.decoder;
  }

  private feed(text: string, out: StreamEvent[]): void {
    if (text === '') return;
    let start = 0;
    // The stream format drops a byte-order mark at its start, else the first line would not
    // begin with its field name and its event would be lost.
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    // The next line feed and the next carriage return, each searched for again only once
    // passed, so the text is scanned once whichever of the two the lines end with.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      const line = this.take(text.slice(start, end));
      this.skipping = false;
      // The empty line between the two characters of a CRLF carries nothing.
      if (line !== null) this.handle(line, out);
      start = end + 1;
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < text.length) this.keep(start === 0 ? text : text.slice(start));
  }

  /** The unfinished line with `tail` appended, or none while skipping an overlong one. */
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

  private handle(line: string, out: StreamEvent[]): void {
    if (line.length > this.maxLineChars) {
      this.droppedLines += 1;
      return;
    }
    const event = parseEventLine(line);
    if (event) out.push(event);
  }
}
