// The chat endpoints, their request and answer shapes the contract's; "/chat/messages/send"
// and "/chat/messages/regenerate" answer with the reply as an event stream (stream.ts).
import type { FastifyInstance } from 'fastify';
import {
  chatInitRequest,
  chooseRequest,
  collectRequest,
  conversationRefRequest,
  historyRequest,
  messageRefRequest,
  roleRefRequest,
} from '@orvanta/contract/api/chat';
import { ApiError, type ServerContext } from '../../context.js';
import { pagingRequest } from '../../lib/paging.js';
import { tooManyRequests } from '../../lib/rateLimit.js';
import { Codes, parseBody } from '../../lib/validation.js';
import {
  collectMessages,
  conversationPageEnvelope,
  conversationView,
  createConversation,
  deleteConversation,
  deleteMessage,
  latestConversationWith,
  ownConversation,
  ownHistoryPageEnvelope,
  roleInfo,
  visibleCharacter,
} from './chatStore.js';
import { chooseAlternative } from './alternatives.js';
import { createReplyEngine, type ReplyEngine } from './replyEngine.js';
import { sendReplyStream } from './stream.js';

/**
 * Registers the chat endpoints on one reply engine and two rate limiters that live as long as the
 * app. The JSON handlers share one order: resolve the user, parse the body, then reach rows
 * through a lookup that is given the user's id, and answer with the envelope. The two streaming
 * endpoints hand the raw request to sendReplyStream, which does its own login, parsing and
 * limiting. Failures are thrown as ApiError, not written to the reply here.
 */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const engine: ReplyEngine = createReplyEngine(ctx.config);
  // One budget for both streaming endpoints: with a bound of 10, six sends leave room for four
  // regenerates in the same 60,000 ms.
  const replies = ctx.rateLimiter('chat-replies', ctx.config.bounds.chatRepliesPerMinute, 60_000);
  // Counted apart from replies, so flipping between stored answers does not use up the budget for
  // making new ones.
  const choices = ctx.rateLimiter('chat-choices', ctx.config.bounds.chatChoicesPerMinute, 60_000);

  app.post('/chat/init', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(chatInitRequest, request.body);
    // A conversationId wins when both ids are sent: the role then comes from the conversation's
    // own character_id, and roleId is ignored.
    if (body.conversationId !== undefined) {
      const conversation = await ownConversation(ctx.db, body.conversationId, user.id);
      const character = await visibleCharacter(ctx.db, conversation.character_id, user.id);
      return ctx.ok(reply, { conversation: await conversationView(ctx.db, conversation.id), role: await roleInfo(ctx.db, character) });
    }
    // The assertion holds only while chatInitRequest refuses a body with neither id.
    const character = await visibleCharacter(ctx.db, body.roleId!, user.id);
    // Opening a character creates nothing. With no earlier conversation the answer carries an
    // explicit null, since JSON would drop an undefined field.
    const latest = await latestConversationWith(ctx.db, user.id, character.id);
    return ctx.ok(reply, {
      conversation: latest === undefined ? null : await conversationView(ctx.db, latest),
      role: await roleInfo(ctx.db, character),
    });
  });

  // Unlike init, this does not look for an earlier conversation, so a repeated call asks for
  // another one.
  app.post('/chat/conversations/create', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(roleRefRequest, request.body);
    const character = await visibleCharacter(ctx.db, body.roleId, user.id);
    return ctx.ok(reply, await conversationView(ctx.db, await createConversation(ctx.db, user.id, character)));
  });

  app.post('/chat/conversations/list', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const paging = parseBody(pagingRequest, request.body);
    // The store returns the whole envelope, so it goes out without ctx.ok. The type is set by hand
    // because Fastify labels a bare string as text/plain.
    return reply.type('application/json; charset=utf-8').send(await conversationPageEnvelope(ctx.db, user.id, paging));
  });

  app.post('/chat/conversations/delete', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(conversationRefRequest, request.body);
    // The ownership lookup is awaited inside the argument, so a rejection there means the delete
    // never starts.
    await deleteConversation(ctx.db, (await ownConversation(ctx.db, body.id, user.id)).id);
    return ctx.ok(reply, true);
  });

  app.post('/chat/messages/history', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(historyRequest, request.body);
    const paging = { pageNum: body.page, pageSize: body.pageSize };
    // Ownership is not checked in this handler: the user's id must be passed on with the
    // conversation's.
    return reply.type('application/json; charset=utf-8').send(await ownHistoryPageEnvelope(ctx.db, body.conversationId, user.id, paging));
  });

  app.post('/chat/message/delete', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(messageRefRequest, request.body);
    const conversation = await ownConversation(ctx.db, body.conversationId, user.id);
    if (!(await deleteMessage(ctx.db, conversation.id, body.messageId))) throw new ApiError(Codes.notFound, '消息不存在');
    return ctx.ok(reply, true);
  });

  app.post('/chat/collect', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(collectRequest, request.body);
    const conversation = await ownConversation(ctx.db, body.conversationId, user.id);
    return ctx.ok(reply, { collected: await collectMessages(ctx.db, user.id, conversation.id, body.messageIds) });
  });

  app.post('/chat/messages/send', (request, reply) => sendReplyStream(ctx, engine, replies, 'send', request, reply));
  app.post('/chat/messages/regenerate', (request, reply) => sendReplyStream(ctx, engine, replies, 'regenerate', request, reply));

  app.post('/chat/messages/choose', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = parseBody(chooseRequest, request.body);
    // Taken after parsing but before the lookup, so a malformed body costs nothing while guesses
    // at unknown message ids are counted.
    if (!(await choices.take(String(user.id)))) throw tooManyRequests('切换过于频繁，请稍后再试');
    // The body names only a message, so its conversation is read first, whoever owns it. Nothing
    // from it may be answered before ownConversation has passed.
    const conversationId = await ctx.db.value<number>('SELECT conversation_id FROM chat_messages WHERE id = ?', [body.messageId]);
    if (conversationId === undefined) throw new ApiError(Codes.notFound, '消息不存在');
    const conversation = await ownConversation(ctx.db, conversationId, user.id);
    // Checks the message again under the conversation lock, so one deleted or followed by a newer
    // message since the lookup is refused. Index 2 of three answers gives alternativeCount 3 and
    // alternativeIndex 2.
    const chosen = await chooseAlternative(ctx.db, conversation.id, body.messageId, body.index);
    return ctx.ok(reply, { messageId: body.messageId, ...chosen });
  });
}
