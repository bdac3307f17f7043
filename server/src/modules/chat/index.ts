// The chat endpoints; "/chat/messages/send" answers with the reply as a server-sent-event stream.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, type AuthUser, type ServerContext } from '../../context.js';
import { MAX_PAGE_SIZE, pagingSchema } from '../../lib/paging.js';
import { Codes, idSchema, parseBody } from '../../lib/validation.js';
import {
  addMessage,
  collectMessages,
  conversationPage,
  conversationView,
  createConversation,
  deleteConversation,
  deleteMessage,
  historyPage,
  latestConversationWith,
  ownConversation,
  personaOf,
  recentTurns,
  roleInfo,
  visibleCharacter,
} from './chatStore.js';
import { createReplyEngine, type ReplyEngine } from './replyEngine.js';
import { SSE_KEEPALIVE, sseData, type ReplyEvent } from './sse.js';

export { seedChat } from './seed.js';

const MAX_CONTENT_CHARS = 4000;
const KEEPALIVE_MS = 15_000;
const KEEPALIVE = Symbol('keepalive');

const initSchema = z
  .object({ roleId: idSchema.optional(), conversationId: idSchema.optional() })
  .refine((body) => body.roleId !== undefined || body.conversationId !== undefined, '缺少 roleId 或 conversationId');
const sendSchema = z.object({
  conversationId: idSchema,
  content: z
    .string('消息内容不能为空')
    .refine((text) => text.trim() !== '', '消息内容不能为空')
    .refine((text) => text.length <= MAX_CONTENT_CHARS, `消息内容不能超过 ${MAX_CONTENT_CHARS} 个字符`),
});
const historySchema = z.object({
  conversationId: idSchema,
  page: z.int('page 必须是整数').min(1, 'page 必须大于 0').max(1_000_000).default(1),
  pageSize: z
    .int('pageSize 必须是整数')
    .min(1, 'pageSize 必须大于 0')
    .default(50)
    .transform((size) => Math.min(size, MAX_PAGE_SIZE)),
});
const messageRefSchema = z.object({ conversationId: idSchema, messageId: idSchema });
const roleRefSchema = z.object({ roleId: idSchema });
const conversationRefSchema = z.object({ id: idSchema });
const collectSchema = z.object({
  conversationId: idSchema,
  messageIds: z.array(idSchema).min(1, '请选择要收藏的消息').max(100, '一次最多收藏 100 条消息'),
});

/**
 * A reader of the stream cannot see an envelope code, so a missing or expired login is also
 * answered with HTTP 401, which the client treats as a lost login.
 */
function streamCaller(ctx: ServerContext, request: FastifyRequest): AuthUser {
  try {
    return ctx.requireUser(request);
  } catch (error) {
    if (error instanceof ApiError) throw new ApiError(error.code, error.message, 401);
    throw error;
  }
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const engine: ReplyEngine = createReplyEngine(ctx.config);

  app.post('/chat/init', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(initSchema, request.body);
    if (body.conversationId !== undefined) {
      const conversation = ownConversation(ctx.db, body.conversationId, user.id);
      const character = visibleCharacter(ctx.db, conversation.character_id, user.id);
      return ctx.ok(reply, { conversation: conversationView(ctx.db, conversation.id), role: roleInfo(ctx.db, character) });
    }
    const character = visibleCharacter(ctx.db, body.roleId!, user.id);
    const latest = latestConversationWith(ctx.db, user.id, character.id);
    return ctx.ok(reply, {
      conversation: latest === undefined ? null : conversationView(ctx.db, latest),
      role: roleInfo(ctx.db, character),
    });
  });

  app.post('/chat/conversations/create', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(roleRefSchema, request.body);
    const character = visibleCharacter(ctx.db, body.roleId, user.id);
    return ctx.ok(reply, conversationView(ctx.db, createConversation(ctx.db, user.id, character)));
  });

  app.post('/chat/conversations/list', async (request, reply) => {
    const user = ctx.requireUser(request);
    const paging = parseBody(pagingSchema, request.body);
    return ctx.ok(reply, conversationPage(ctx.db, user.id, paging));
  });

  app.post('/chat/conversations/delete', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(conversationRefSchema, request.body);
    deleteConversation(ctx.db, ownConversation(ctx.db, body.id, user.id).id);
    return ctx.ok(reply, true);
  });

  app.post('/chat/messages/history', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(historySchema, request.body);
    const conversation = ownConversation(ctx.db, body.conversationId, user.id);
    return ctx.ok(reply, historyPage(ctx.db, conversation.id, { pageNum: body.page, pageSize: body.pageSize }));
  });

  app.post('/chat/message/delete', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(messageRefSchema, request.body);
    const conversation = ownConversation(ctx.db, body.conversationId, user.id);
    if (!deleteMessage(ctx.db, conversation.id, body.messageId)) throw new ApiError(Codes.notFound, '消息不存在');
    return ctx.ok(reply, true);
  });

  app.post('/chat/collect', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(collectSchema, request.body);
    const conversation = ownConversation(ctx.db, body.conversationId, user.id);
    return ctx.ok(reply, { collected: collectMessages(ctx.db, user.id, conversation.id, body.messageIds) });
  });

  app.post('/chat/messages/send', async (request, reply) => {
    const user = streamCaller(ctx, request);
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
    const send = (event: ReplyEvent | typeof KEEPALIVE) => {
      if (!controller.signal.aborted) raw.write(event === KEEPALIVE ? SSE_KEEPALIVE : sseData(event));
    };
    const finish = () => {
      if (!raw.writableEnded) raw.end();
    };

    try {
      await streamReply(ctx, engine, request, user, body, controller.signal, send);
    } catch (error) {
      request.log.error({ err: error }, 'reply stream failed');
      send({ type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' });
    }
    return finish();
  });
}

async function streamReply(
  ctx: ServerContext,
  engine: ReplyEngine,
  request: FastifyRequest,
  user: AuthUser,
  body: z.output<typeof sendSchema>,
  signal: AbortSignal,
  send: (event: ReplyEvent | typeof KEEPALIVE) => void,
): Promise<void> {
  let conversation;
  let character;
  try {
    conversation = ownConversation(ctx.db, body.conversationId, user.id);
    character = visibleCharacter(ctx.db, conversation.character_id, user.id);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    send({ type: 'error', code: error.code, message: error.message });
    return;
  }

  const history = recentTurns(ctx.db, conversation.id);
  const userMessageId = addMessage(ctx.db, conversation, 'user', body.content);
  const keepalive = setInterval(() => send(KEEPALIVE), KEEPALIVE_MS);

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
      send({ type: 'message', text: piece });
    }
  } catch (error) {
    if (!signal.aborted) failure = error;
  } finally {
    clearInterval(keepalive);
  }

  if (signal.aborted) {
    // The reader left: keep what had been generated up to that moment.
    if (text !== '') addMessage(ctx.db, conversation, 'assistant', text, 'interrupted');
    return;
  }
  if (failure !== null || text === '') {
    const reason = failure === null ? 'empty reply' : failure instanceof Error ? failure.message : String(failure);
    request.log.warn({ engine: engine.name, reason }, 'reply failed');
    send({ type: 'error', code: Codes.internal, message: '回复生成失败，请稍后重试' });
    return;
  }
  const replyId = addMessage(ctx.db, conversation, 'assistant', text);
  send({ type: 'end', messageId: replyId, previousMessageId: userMessageId });
}
