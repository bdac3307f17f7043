// The reply stream's wire format: one "data: " line per event, each a JSON object, followed by
// the blank line that ends a server-sent event.
export type ReplyEvent =
  | { type: 'message'; text: string }
  | { type: 'end'; messageId: number; previousMessageId: number }
  | { type: 'error'; code: number; message: string };

export function sseData(event: ReplyEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** A comment line: ignored by readers, it keeps idle proxies from closing a quiet stream. */
export const SSE_KEEPALIVE = ': keep-alive\n\n';

/**
 * Splits a byte stream into lines. Bytes are decoded as one continuous UTF-8 text, so a
 * character cut between two chunks comes out whole; a carriage return before the line feed is
 * dropped.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  push(chunk: Uint8Array): string[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const parts = this.buffer.split('\n');
    this.buffer = parts.pop() ?? '';
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }

  /** The unfinished last line, once the stream has ended. */
  end(): string[] {
    const rest = this.buffer + this.decoder.decode();
    this.buffer = '';
    return rest === '' ? [] : [rest.endsWith('\r') ? rest.slice(0, -1) : rest];
  }
}
