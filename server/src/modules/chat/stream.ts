// "/chat/messages/send": the reply as a server-sent-event stream, written and flushed piece by
// piece, with a keep-alive comment while the engine is quiet; what was generated is stored
// even when the reader leaves early.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, type AuthUser, type ServerContext } from '../../context.js';
import { Codes, parseBody } from '../../lib/validation.js';
import { addMessage, ownConversation, personaOf, recentTurns, visibleCharacter } from './chatStore.js';
import type { ReplyEngine } from './replyEngine.js';
import { sendSchema, type SendBody } from './schemas.js';
import { SSE_KEEPALIVE, sseData, type ReplyEvent } from './sse.js';

const KEEPALIVE_MS = 15_000;
const KEEPALIVE = Symbol('keepalive');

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

export async function sendReplyStream(
  ctx: ServerContext,
  engine: ReplyEngine,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const user = await streamCaller(ctx, request);
  const body = parseBody(sendSchema, request.body);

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

  const controller = new AbortController();
  raw.on('close', () => {
    if (!raw.writableEnded) controller.abort();
  });
  // A reader slower than the engine (or one that stopped reading) must not make the server
  // hold the whole reply: once the socket's buffer is full, the next piece is not pulled from
  // the engine until it has drained, or the reader has gone.
  const send = async (event: ReplyEvent | typeof KEEPALIVE): Promise<void> => {
    if (controller.signal.aborted) return;
    if (raw.write(event === KEEPALIVE ? SSE_KEEPALIVE : sseData(event))) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        raw.off('drain', done);
        raw.off('close', done);
        resolve();
      };
      raw.on('drain', done);
      raw.on('close', done);
    });
  };
  // A keep-alive is only for a quiet stream; a full buffer already has bytes on their way.
  const keepAlive = () => {
    if (!raw.writableNeedDrain) void send(KEEPALIVE);
  };
  const finish = () => {
    if (!raw.writableEnded) raw.end();
  };

  try {
    await streamReply(ctx, engine, request, user, body, controller.signal, send, keepAlive);
  } catch (error) {
    request.log.error({ err: error }, 'reply stream failed');
    await send({ type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' });
  }
  return finish();
}

async function streamReply(
  ctx: ServerContext,
  engine: ReplyEngine,
  request: FastifyRequest,
  user: AuthUser,
  body: SendBody,
  signal: AbortSignal,
  send: (event: ReplyEvent) => Promise<void>,
  keepAlive: () => void,
): Promise<void> {
  let conversation;
  let character;
  try {
    conversation = await ownConversation(ctx.db, body.conversationId, user.id);
    character = await visibleCharacter(ctx.db, conversation.character_id, user.id);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    await send({ type: 'error', code: error.code, message: error.message });
    return;
  }

  const history = await recentTurns(ctx.db, conversation.id);
  const userMessageId = await addMessage(ctx.db, conversation, 'user', body.content);
  const keepalive = setInterval(keepAlive, KEEPALIVE_MS);

  let text = '';
  let failure: unknown = null;
  try {
    const pieces = engine.reply(
      { persona: personaOf(character), history, userText: body.content, seed: `${conversation.id}:${userMessageId}` },
      signal,
    );
    for await (const piece of pieces) {
      if (signal.aborted) break;
      text += piece;
      await send({ type: 'message', text: piece });
    }
  } catch (error) {
    if (!signal.aborted) failure = error;
  } finally {
    clearInterval(keepalive);
  }

  if (signal.aborted) {
    // The reader left: keep what had been generated up to that moment.
    if (text !== '') await addMessage(ctx.db, conversation, 'assistant', text, 'interrupted');
    return;
  }
  if (failure !== null || text === '') {
    const reason = failure === null ? 'empty reply' : failure instanceof Error ? failure.message : String(failure);
    request.log.warn({ engine: engine.name, reason }, 'reply failed');
    await send({ type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' });
    return;
  }
  const replyId = await addMessage(ctx.db, conversation, 'assistant', text);
  await send({ type: 'end', messageId: replyId, previousMessageId: userMessageId });
}
