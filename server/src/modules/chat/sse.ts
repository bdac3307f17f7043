// The reply stream's wire format: one "data: " line per event, each a JSON object, followed by
// the blank line that ends a server-sent event.
export type ReplyEvent =
  | { type: 'message'; text: string }
  // A regenerate's end also says how many answers the reply has now and which one is shown.
  | { type: 'end'; messageId: number; previousMessageId: number; alternativeCount?: number; alternativeIndex?: number }
  | { type: 'error'; code: number; message: string };

export function sseData(event: ReplyEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** A comment line: ignored by readers, it keeps idle proxies from closing a quiet stream. */
export const SSE_KEEPALIVE = ': keep-alive\n\n';

/**
 * Splits a byte stream into lines. Bytes are decoded as one continuous UTF-8 text, so a
 * character cut between two chunks comes out whole; a carriage return before the line feed is
 * dropped. Only the new chunk is searched for line ends, so the work grows with the bytes
 * received, not with the length of the line so far.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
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
    if (this.pending !== '') lines.push(withoutCr(this.take('')));
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      lines.push(withoutCr(this.take(text.slice(start, end))));
      start = end + 1;
    }
    if (start < text.length) this.pending += start === 0 ? text : text.slice(start);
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

function withoutCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}
