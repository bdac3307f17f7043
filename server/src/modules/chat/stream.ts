// "/chat/messages/send" and "/chat/messages/regenerate": the reply as a server-sent-event
// stream, written and flushed piece by piece, with a keep-alive comment while the engine is
// quiet; what was generated is stored even when the reader leaves early, when the server shuts
// down, or when the database is away for a while. A send stores a new turn; a regenerate
// stores another answer of the last reply (alternatives.ts).
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, type AuthUser, type ServerContext } from '../../context.js';
import { isUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../../db/unavailable.js';
import { SHUTTING_DOWN } from '../../drain.js';
import { nowIso } from '../../lib/time.js';
import { Codes, parseBody } from '../../lib/validation.js';
import type { RateLimiter } from '../../lib/rateLimit.js';
import { tooManyRequests } from '../../lib/rateLimit.js';
import { dropAlternative, reserveAlternative, storeAlternative } from './alternatives.js';
import { addMessage, addUserMessage, ownConversationAndCharacter, personaOf, recentTurns, type ConversationRow } from './chatStore.js';
import type { ReplyEngine, ReplyRequest } from './replyEngine.js';
import { regenerateRequest as regenerateSchema, sendRequest as sendSchema, type ReplyEvent } from '@orvanta/contract/api/chat';
import { SSE_KEEPALIVE, sseData, sseMessage } from './sse.js';

const KEEPALIVE_MS = 15_000;
const KEEPALIVE = Symbol('keepalive');
/** Events queued in one turn beyond this many characters are written at once. */
const WRITE_AT_ONCE = 16 * 1024;

/**
 * A reader of the stream cannot see an envelope code, so a missing or expired login is also
 * answered with HTTP 401, which the client treats as a lost login.
 */
async function streamCaller(ctx: ServerContext, request: FastifyRequest): Promise<AuthUser> {
  try {
    return await ctx.requireUser(request);
  } catch (error) {
    if (error instanceof ApiError) throw new ApiError(error.code, error.message, 401);
    throw error;
  }
}

export type StreamKind = 'send' | 'regenerate';

export async function sendReplyStream(
  ctx: ServerContext,
  engine: ReplyEngine,
  limiter: RateLimiter,
  kind: StreamKind,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const user = await streamCaller(ctx, request);
  const body = kind === 'send' ? { kind, ...parseBody(sendSchema, request.body) } : { kind, ...parseBody(regenerateSchema, request.body) };
  // A reply begun now would be cut at the end of the grace period: the proxy sends it to an
  // instance that stays.
  if (ctx.drain.draining) {
    reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    throw new ApiError(Codes.unavailable, UNAVAILABLE_MESSAGE, 503);
  }
  // Every reply costs the engine's work: sends and regenerates are counted together, per
  // account. Counted after the drain's refusal, which the proxy answers again elsewhere.
  const taking = limiter.take(String(user.id));
  // Read while the count is being committed (on PostgreSQL a round trip fewer before the first
  // piece); only a counted attempt uses what was read, and a refusal found here is told on the
  // stream.
  const target = ownConversationAndCharacter(ctx.db, body.conversationId, user.id);
  target.catch(() => {});
  if (!(await taking)) throw tooManyRequests('发送过于频繁，请稍后再试');

  // From here on the answer is the event stream, written and flushed piece by piece; Fastify's
  // own reply handling (and any compression) stays out of it.
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  raw.flushHeaders();
  request.raw.socket?.setNoDelay(true);

  // Aborted when the reader leaves, or with SHUTTING_DOWN when the server stops it; only in
  // the second case is there still someone to tell.
  const controller = new AbortController();
  raw.on('close', () => {
    if (!raw.writableEnded) controller.abort();
  });
  const held = ctx.drain.hold(request.raw.socket ?? null, () => controller.abort(SHUTTING_DOWN));
  // A reader slower than the engine (or one that stopped reading) must not make the server
  // hold the whole reply: once the socket's buffer is full, the next piece is not pulled from
  // the engine until it has drained, or the reader has gone.
  // Undefined when the piece is on its way; a promise only when the buffer is full. A reply is
  // dozens of pieces and thousands of replies may be live: the common case makes no promise.
  // The events of one turn of the event loop go out as one write (pieces that came due
  // together, a reply's last piece and its end): one chunk to frame and one string to encode
  // instead of one per event.
  let queued = '';
  const flush = () => {
    if (queued === '') return;
    const text = queued;
    queued = '';
    if (!raw.writableEnded && !raw.destroyed) raw.write(text);
  };
  // `event` is an event already in its wire format, or the keep-alive comment.
  const send = (event: string | typeof KEEPALIVE): Promise<void> | undefined => {
    if (raw.writableEnded || raw.destroyed) return undefined;
    // A keep-alive is only for a quiet stream; a full buffer already has bytes on their way.
    if (event === KEEPALIVE && (raw.writableNeedDrain || queued !== '')) return undefined;
    if (queued === '') process.nextTick(flush);
    queued += event === KEEPALIVE ? SSE_KEEPALIVE : event;
    if (queued.length >= WRITE_AT_ONCE) flush();
    if (!raw.writableNeedDrain) return undefined;
    // A stop (the reader left, or the drain's end) must not wait for a reader that never reads.
    if (controller.signal.aborted) return undefined;
    return new Promise<void>((resolve) => {
      const done = () => {
        raw.off('drain', done);
        raw.off('close', done);
        controller.signal.removeEventListener('abort', done);
        resolve();
      };
      raw.on('drain', done);
      raw.on('close', done);
      controller.signal.addEventListener('abort', done);
    });
  };

  try {
    await streamReply(ctx, engine, request, target, body, controller.signal, send);
  } catch (error) {
    request.log.error({ err: error }, 'reply stream failed');
    void send(
      sseData(
        isUnavailable(error)
          ? { type: 'error', code: Codes.unavailable, message: UNAVAILABLE_MESSAGE }
          : { type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' },
      ),
    );
  } finally {
    if (!raw.writableEnded) raw.end(queued);
    queued = '';
    held.release();
  }
}

type StreamBody = { kind: 'send'; conversationId: number; content: string } | { kind: 'regenerate'; conversationId: number };

type EndEvent = Extract<ReplyEvent, { type: 'end' }>;

/** How one stream's result is kept; the send and the regenerate differ only here and in what they ask. */
interface Turn {
  /** Stores what was made; the "end" event for it, or undefined when there is nothing to tell. */
  store(text: string, status: 'completed' | 'interrupted'): Promise<EndEvent | undefined>;
  /** Called when nothing was made. */
  discard(): Promise<void>;
}

type Ask = Omit<ReplyRequest, 'persona'>;

async function openTurn(
  ctx: ServerContext,
  request: FastifyRequest,
  conversation: ConversationRow,
  body: StreamBody,
): Promise<{ ask: Ask; turn: Turn }> {
  if (body.kind === 'send') {
    const { id: userMessageId, history } = await addUserMessage(ctx.db, conversation, body.content);
    const ask = { history, userText: body.content, seed: `${conversation.id}:${userMessageId}` };
    const turn: Turn = {
      store: async (text, status) => {
        const replyId = await storeReply(ctx, request.log, conversation, userMessageId, text, status);
        return { type: 'end', messageId: replyId, previousMessageId: userMessageId };
      },
      discard: async () => {},
    };
    return { ask, turn };
  }
  const reservation = await reserveAlternative(ctx.db, conversation.id, ctx.config.bounds.chatAlternativesMax);
  try {
    const ask = {
      history: await recentTurns(ctx.db, conversation.id, 40, reservation.userMessageId),
      userText: reservation.userText,
      // Another seed than the first answer's, or the built-in generator would say it again.
      seed: `${conversation.id}:${reservation.userMessageId}:${reservation.alternativeId}`,
    };
    const turn: Turn = {
      store: async (text, status) => {
        const state = await storingAgain(ctx, request.log, () => storeAlternative(ctx.db, conversation.id, reservation, text, status));
        if (state === undefined) return undefined;
        return { type: 'end', messageId: reservation.messageId, previousMessageId: reservation.userMessageId, ...state };
      },
      discard: () => dropAlternative(ctx.db, reservation),
    };
    return { ask, turn };
  } catch (error) {
    await dropAlternative(ctx.db, reservation);
    throw error;
  }
}

type Target = ReturnType<typeof ownConversationAndCharacter>;

async function openStream(ctx: ServerContext, request: FastifyRequest, target: Target, body: StreamBody) {
  const { conversation, character } = await target;
  const { ask, turn } = await openTurn(ctx, request, conversation, body);
  return { ask: { persona: personaOf(character), ...ask } satisfies ReplyRequest, turn };
}

async function streamReply(
  ctx: ServerContext,
  engine: ReplyEngine,
  request: FastifyRequest,
  target: Target,
  body: StreamBody,
  signal: AbortSignal,
  send: (event: string | typeof KEEPALIVE) => Promise<void> | undefined,
): Promise<void> {
  // What the engine is asked (the persona, the history) is dropped once it has been asked:
  // thousands of replies may be live, and each needs only its pieces from then on.
  let ask: ReplyRequest | undefined;
  let turn: Turn;
  try {
    ({ ask, turn } = await openStream(ctx, request, target, body));
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    void send(sseData({ type: 'error', code: error.code, message: error.message }));
    return;
  }

  // Also while the reply is being stored again, which may take a while.
  const keepalive = setInterval(() => void send(KEEPALIVE), KEEPALIVE_MS);
  let kept = false;
  try {
    let text = '';
    let failure: unknown = null;
    try {
      const pieces = engine.reply(ask, signal);
      ask = undefined;
      for await (const piece of pieces) {
        if (signal.aborted) break;
        text += piece;
        const full = send(sseMessage(piece));
        if (full) await full;
      }
    } catch (error) {
      if (!signal.aborted) failure = error;
    }

    if (signal.aborted) {
      // The reader left, or the server is shutting down: keep what had been made by then.
      if (text !== '') {
        await turn.store(text, 'interrupted');
        kept = true;
      }
      if (signal.reason === SHUTTING_DOWN) {
        void send(sseData({ type: 'error', code: Codes.unavailable, message: '服务正在重启，回复已中断，请重新发送' }));
      }
      return;
    }
    if (failure !== null || text === '') {
      const reason = failure === null ? 'empty reply' : failure instanceof Error ? failure.message : String(failure);
      request.log.warn({ engine: engine.name, reason }, 'reply failed');
      void send(sseData({ type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' }));
      return;
    }
    const end = await turn.store(text, 'completed');
    kept = true;
    void send(sseData(end ?? { type: 'error', code: Codes.notFound, message: '消息不存在' }));
  } finally {
    clearInterval(keepalive);
    if (!kept) await turn.discard().catch((error: unknown) => request.log.warn({ err: error }, 'giving back an answer failed'));
  }
}

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;

/**
 * Runs `write` while the database cannot be reached, waiting longer each time, for up to
 * `replyStoreRetryMs`. `write` must be safe to run again after an attempt whose answer was lost.
 */
async function storingAgain<T>(ctx: ServerContext, log: FastifyBaseLogger, write: (attempt: number) => Promise<T>): Promise<T> {
  const deadline = Date.now() + ctx.config.replyStoreRetryMs;
  let wait = FIRST_RETRY_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write(attempt);
    } catch (error) {
      if (!isUnavailable(error) || Date.now() + wait > deadline) throw error;
      log.warn({ attempt, err: error }, 'storing the reply failed; trying again');
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, LONGEST_RETRY_MS);
    }
  }
}

/**
 * Stores a reply that was made. An attempt whose answer was lost may still have been
 * committed, so a later attempt first looks for the row it would write.
 */
async function storeReply(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  conversation: ConversationRow,
  userMessageId: number,
  text: string,
  status: 'completed' | 'interrupted',
): Promise<number> {
  const now = nowIso();
  return storingAgain(ctx, log, async (attempt) => {
    if (attempt > 1) {
      const stored = await ctx.db.value<number>(
        `SELECT id FROM chat_messages
           WHERE conversation_id = ? AND id > ? AND role = 'assistant' AND create_time = ? AND content = ?`,
        [conversation.id, userMessageId, now, text],
      );
      if (stored !== undefined) return stored;
    }
    return addMessage(ctx.db, conversation, 'assistant', text, status, now);
  });
}
