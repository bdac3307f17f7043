import { EventStreamReader, type StreamEvent, type StreamTextDecoder } from '@orvanta/contract/eventStream';
import { SseEndEvent, SseErrorEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import { createUtf8Decoder } from './Utf8StreamDecoder';

function toSseEvent(event: StreamEvent): SseEvent {
  switch (event.type) {
    case 'message':
      return new SseMessageEvent(event.text);
    case 'end':
      return new SseEndEvent(event.messageId, event.previousMessageId, event.alternativeCount ?? null, event.alternativeIndex ?? null);
    case 'error':
      return new SseErrorEvent(event.message);
  }
}

/**
 * The reply stream's reader of the shared contract, giving the client's event classes. Bytes go
 * through the client's UTF-8 decoder, which stands in where the engine's TextDecoder cannot
 * stream.
 */
export class SseEventReader {
  private readonly reader: EventStreamReader;
  private readonly read: StreamEvent[] = [];

  constructor(maxLineChars?: number, decoder: StreamTextDecoder = createUtf8Decoder()) {
    this.reader = new EventStreamReader({ maxLineChars, decoder });
  }

  /** Lines dropped for length, for the log. */
  get droppedLines(): number {
    return this.reader.droppedLines;
  }

  push(chunk: Uint8Array, out: SseEvent[] = []): SseEvent[] {
    return this.take(this.reader.push(chunk, this.read), out);
  }

  /** The body has ended: the last line counts even without its line feed. */
  end(out: SseEvent[] = []): SseEvent[] {
    return this.take(this.reader.end(this.read), out);
  }

  private take(events: StreamEvent[], out: SseEvent[]): SseEvent[] {
    for (const event of events) out.push(toSseEvent(event));
    events.length = 0;
    return out;
  }
}
