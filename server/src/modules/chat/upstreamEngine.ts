// Replies from an OpenAI-compatible service (/chat/completions with stream: true), passed on
// piece by piece as they arrive.
import { LineSplitter } from './sse.js';
import type { Persona, ReplyEngine, ReplyRequest, ReplyTurn } from './replyEngine.js';

/**
 * Turns one chat request into a streamed completion call and yields the reply text as it arrives.
 * The persona, the recent turns and the new user text become the message list; the response bytes
 * then pass through a line splitter, and each line is reduced to a text piece, nothing, or the end
 * marker. The reply is an async generator, so the request goes out only once the consumer starts
 * iterating. Failures surface as UpstreamError, while a caller's abort during the connect or a
 * read ends the iteration without an error.
 */
const HISTORY_TURNS = 20;
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * The status is set only when the upstream answered over HTTP; a timeout, a failed connection or a
 * broken stream leaves it undefined.
 */
class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function systemPrompt(persona: Persona): string {
  const sections: [string, string | null | undefined][] = [
    ['角色描述', persona.description],
    ['角色设定', persona.roleDesign],
    ['世界观', persona.worldView],
    ['情节设定', persona.plotDesign],
    ['输出设定', persona.outputRules],
    ['样例对话与文风', persona.styleExamples],
  ];
  // Blank or whitespace-only persona fields are dropped with their headings, so the prompt has no
  // empty sections.
  const body = sections
    .filter(([, text]) => text && text.trim() !== '')
    .map(([title, text]) => `【${title}】\n${text!.trim()}`)
    .join('\n\n');
  return `你将扮演角色「${persona.name}」，始终以该角色的身份、语气和视角回复用户，不要跳出角色。${body ? `\n\n${body}` : ''}`;
}

function upstreamMessages(request: ReplyRequest): { role: string; content: string }[] {
  // With 25 stored turns the oldest 5 are cut; the new user text is added separately and does not
  // count towards the limit.
  const history: ReplyTurn[] = request.history.slice(-HISTORY_TURNS);
  // The greeting is sent only while the history is shorter than the window: 19 turns still get it
  // in front, 20 do not.
  const opening =
    request.persona.beginMessage && request.history.length < HISTORY_TURNS
      ? [{ role: 'assistant', content: request.persona.beginMessage }]
      : [];
  return [
    { role: 'system', content: systemPrompt(request.persona) },
    ...opening,
    ...history.map((turn) => ({ role: turn.role, content: turn.content })),
    { role: 'user', content: request.userText },
  ];
}

/** The text piece of one streamed line, null for lines without one, 'done' at the end marker. */
function deltaOf(line: string): string | null | 'done' {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return 'done';
  if (payload === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const choice = (value as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0];
  const content = choice?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}

export class UpstreamReplyEngine implements ReplyEngine {
  readonly name = 'upstream';

  constructor(private readonly llm: { baseUrl: string; apiKey: string; model: string }) {}

  async *reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string> {
    // One controller for the whole exchange: the reader leaving aborts it, and so does an
    // upstream that does not start answering in time (but not a long answer once started).
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal.addEventListener('abort', abort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CONNECT_TIMEOUT_MS);
    let response: Response;
    try {
      // Trailing slashes are stripped, so a base ending in "/v1/" and one ending in "/v1" give the
      // same address.
      response = await fetch(`${this.llm.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${this.llm.apiKey}`,
        },
        body: JSON.stringify({ model: this.llm.model, stream: true, messages: upstreamMessages(request) }),
        signal: controller.signal,
      });
    } catch (error) {
      signal.removeEventListener('abort', abort);
      if (signal.aborted) return;
      // The timer and a network failure both reject the fetch; the flag tells which one it was.
      throw new UpstreamError(timedOut ? 'upstream did not answer in time' : `upstream unreachable: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    // fetch resolves for error statuses too, so they are turned into an error here, after the
    // unread body is cancelled.
    if (!response.ok || !response.body) {
      signal.removeEventListener('abort', abort);
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`upstream answered HTTP ${response.status}`, response.status);
    }
    const splitter = new LineSplitter();
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal.aborted) return;
          throw new UpstreamError(`upstream stream broke: ${String(error)}`);
        }
        // Lines returned by end() still go through the loop below, because the return for a
        // finished stream comes after it.
        const lines = chunk.done ? splitter.end() : splitter.push(chunk.value);
        for (const line of lines) {
          const delta = deltaOf(line);
          if (delta === 'done') return;
          if (delta !== null) yield delta;
          // Checked again after each yield, since the caller may abort while the consumer holds a
          // piece; the rest of the chunk is then dropped.
          if (signal.aborted) return;
        }
        if (chunk.done) return;
      }
    } finally {
      signal.removeEventListener('abort', abort);
      // Leaving early (done marker, abort, or the consumer stopping) must not leave the
      // upstream generating for nobody.
      controller.abort();
    }
  }
}
