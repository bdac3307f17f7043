// The events of a streamed reply, one per "data: " line of the body.

export class SseMessageEvent {
  readonly kind = 'message' as const;
  constructor(readonly text: string) {}
}

export class SseEndEvent {
  readonly kind = 'end' as const;
  /** The server's ids of the reply and of the user message it answers; none when not sent. */
  constructor(
    readonly messageId: string | null,
    readonly previousMessageId: string | null,
    /** After another answer of a reply: how many it has now and which one is shown; none after a send. */
    readonly alternativeCount: number | null = null,
    readonly alternativeIndex: number | null = null,
  ) {}
}

export class SseErrorEvent {
  readonly kind = 'error' as const;
  constructor(readonly message: string) {}
}

export type SseEvent = SseMessageEvent | SseEndEvent | SseErrorEvent;
