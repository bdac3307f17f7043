// Reading the reply stream of "/chat/messages/send": one "data: " line per event, each a JSON
// object. The parser is fed raw body chunks and knows nothing about fetch, so it can be driven
// by any reader (and by tests with hand-cut chunks).

export type SseEvent =
  { type: 'message'; text: string } | { type: 'end'; messageId: string; previousMessageId: string } | { type: 'error'; message: string };

const DATA_PREFIX = 'data: ';

/** A JSON value as text the way the client holds ids: numbers and texts alike, absent as "null". */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** The event of one complete line, or null when the line carries none. */
export function parseSseLine(line: string): SseEvent | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  const payload = line.slice(DATA_PREFIX.length).trim();
  if (payload === '') return null;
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
      return { type: 'end', messageId: valueText(record.messageId), previousMessageId: valueText(record.previousMessageId) };
    case 'error':
      return { type: 'error', message: (record.message as string | null | undefined) || '未知错误' };
    default:
      return null;
  }
}

/**
 * Turns body chunks into events. Bytes are decoded as one continuous UTF-8 text, so a character
 * cut between two chunks comes out whole; the unfinished last line waits for the next chunk.
 */
export class SseParser {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  push(chunk: Uint8Array): SseEvent[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    return collect(lines);
  }

  /** The body has ended: the last line counts even without its line feed. */
  end(): SseEvent[] {
    const rest = this.buffer + this.decoder.decode();
    this.buffer = '';
    return collect(rest.split('\n'));
  }
}

function collect(lines: string[]): SseEvent[] {
  const events: SseEvent[] = [];
  for (const line of lines) {
    const event = parseSseLine(line);
    if (event) events.push(event);
  }
  return events;
}
