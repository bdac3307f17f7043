// A small HTTP client of the API for tests and benchmarks that talk to server processes over
// the network: envelopes, and a chat reply read as the event stream it is.

export interface Answer<T = unknown> {
  status: number;
  code: number;
  message: string;
  data: T;
}

export async function call<T = unknown>(baseUrl: string, route: string, body: unknown = {}, token?: string): Promise<Answer<T>> {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as Omit<Answer<T>, 'status'>;
  return { status: response.status, ...json };
}

/** Like `call`, but anything other than code 0 is an error naming the route. */
export async function ok<T = unknown>(baseUrl: string, route: string, body: unknown = {}, token?: string): Promise<T> {
  const answer = await call<T>(baseUrl, route, body, token);
  if (answer.code !== 0) throw new Error(`${route} on ${baseUrl} answered ${answer.status} ${answer.code} ${answer.message}`);
  return answer.data;
}

export interface StreamedReply {
  status: number;
  /** The text of the message events, joined. */
  text: string;
  /** Message events received. */
  pieces: number;
  /** Network reads that carried at least one message event: 1 means it all came at once. */
  readsWithPieces: number;
  end?: { messageId: number | string; previousMessageId: number | string };
  error?: { code: number; message: string };
  /** Milliseconds from the request to the first message event and to the end of the stream. */
  firstPieceMs: number;
  totalMs: number;
}

/**
 * Sends a chat message and reads the reply stream to its end, or, with `leaveAfterPieces`,
 * goes away (closes the connection) once that many message events have arrived; `onPiece` is
 * called on every message event.
 */
export async function streamChat(
  baseUrl: string,
  token: string,
  conversationId: number | string,
  content: string,
  options: { leaveAfterPieces?: number; onPiece?: () => void } = {},
): Promise<StreamedReply> {
  const started = performance.now();
  const leave = new AbortController();
  const response = await fetch(`${baseUrl}/chat/messages/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ conversationId, content }),
    signal: AbortSignal.any([AbortSignal.timeout(120_000), leave.signal]),
  });
  const result: StreamedReply = { status: response.status, text: '', pieces: 0, readsWithPieces: 0, firstPieceMs: NaN, totalMs: NaN };
  if (!response.body) return result;
  const decoder = new TextDecoder();
  let pending = '';
  const reader = response.body.getReader();
  for (;;) {
    if (options.leaveAfterPieces !== undefined && result.pieces >= options.leaveAfterPieces) {
      leave.abort();
      break;
    }
    const { done, value: chunk } = await reader.read();
    if (done) break;
    pending += decoder.decode(chunk, { stream: true });
    let piecesInRead = 0;
    let end = pending.indexOf('\n\n');
    while (end !== -1) {
      const block = pending.slice(0, end);
      pending = pending.slice(end + 2);
      end = pending.indexOf('\n\n');
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => line.slice(6))
        .join('\n');
      if (!data) continue;
      const event = JSON.parse(data) as {
        type: string;
        text?: string;
        code?: number;
        message?: string;
        messageId?: number;
        previousMessageId?: number;
      };
      if (event.type === 'message') {
        if (result.pieces === 0) result.firstPieceMs = performance.now() - started;
        result.text += event.text ?? '';
        result.pieces += 1;
        piecesInRead += 1;
        options.onPiece?.();
      } else if (event.type === 'end') {
        result.end = { messageId: event.messageId!, previousMessageId: event.previousMessageId! };
      } else if (event.type === 'error') {
        result.error = { code: event.code!, message: event.message! };
      }
    }
    if (piecesInRead) result.readsWithPieces += 1;
  }
  result.totalMs = performance.now() - started;
  return result;
}
