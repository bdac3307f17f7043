// The reply stream's wire format: one "data: " line per event, each a JSON object, followed by
// the blank line that ends a server-sent event. The events are the contract's `replyEvent`s.
import type { ReplyEvent } from '@orvanta/contract/api/chat';

export function sseData(event: ReplyEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** The text holds a character JSON writes escaped: a control character, a quote, a backslash or a surrogate (a lone one is escaped). */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c || (unit >= 0xd800 && unit <= 0xdfff)) return true;
  }
  return false;
}

/**
 * `sseData({ type: 'message', text })`, byte for byte, without the event object and the
 * serialiser for the common piece that needs no escape: a live reply writes dozens of them.
 */
export function sseMessage(text: string): string {
  const quoted = needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
  return `data: {"type":"message","text":${quoted}}\n\n`;
}

/** A comment line: ignored by readers, it keeps idle proxies from closing a quiet stream. */
export const SSE_KEEPALIVE = ': keep-alive\n\n';

/**
 * Splits a byte stream into lines the way the event-stream format defines them: a line ends at
 * CRLF, at a lone LF or at a lone CR, and a CR that ends one chunk followed by an LF that opens
 * the next is a single line end. Bytes are decoded as one continuous UTF-8 text, so a character
 * cut between two chunks comes out whole, and one byte-order mark opening the stream is dropped
 * (a second one is text). Only the new chunk is searched for line ends, so the work grows with
 * the bytes received, not with the length of the line so far.
 */
export class LineSplitter {
  // The mark is stripped here rather than by the decoder, so exactly one goes whatever the
  // decoder's own default.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private started = false;
  /** The last text ended in CR: an LF opening the next text belongs to that line end. */
  private afterCr = false;
  /**
   * The line not ended yet. Appending to a string is cheap (the engine links the pieces and
   * flattens them once, when the line is read), so a long line costs its length, once.
   */
  private pending = '';

  push(chunk: Uint8Array): string[] {
    return this.split(this.decoder.decode(chunk, { stream: true }));
  }

  /** The unfinished last line, once the stream has ended. */
  end(): string[] {
    const lines = this.split(this.decoder.decode());
    if (this.pending !== '') lines.push(this.take(''));
    return lines;
  }

  private split(input: string): string[] {
    let text = input;
    if (!this.started && text !== '') {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text !== '') {
      if (text.charCodeAt(0) === 0x0a) start = 1;
      this.afterCr = false;
    }
    LINE_END.lastIndex = start;
    for (let match = LINE_END.exec(text); match !== null; match = LINE_END.exec(text)) {
      lines.push(this.take(text.slice(start, match.index)));
      start = LINE_END.lastIndex;
    }
    if (start < text.length) this.pending += start === 0 ? text : text.slice(start);
    else if (start > 0 && text.charCodeAt(text.length - 1) === 0x0d) this.afterCr = true;
    return lines;
  }

  /** The pending text and `last` as one line; nothing is pending afterwards. */
  private take(last: string): string {
    if (this.pending === '') return last;
    const line = this.pending + last;
    this.pending = '';
    return line;
  }
}

const LINE_END = /\r\n|\r|\n/g;
