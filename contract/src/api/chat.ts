// The chat endpoints: opening a chat, conversations, history, collected messages, the answers
// of a reply, and the send and regenerate whose reply comes as an event stream.
import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idFromValue, isIdNumber } from '../idValues.ts';
import { idSchema } from '../ids.ts';
import { alwaysSent, tolerant, withDefault } from '../tolerance.ts';
import { countAnswer, idNumberAnswer, idText, optionalText, pageNumberField, pageAnswer, pageSizeField, pagingRequest } from './common.ts';

const MAX_MESSAGE_CHARS = 4000;

export const chatInitRequest = z
  .object({ roleId: idSchema.optional(), conversationId: idSchema.optional() })
  .refine((body) => body.roleId !== undefined || body.conversationId !== undefined, '缺少 roleId 或 conversationId');
export const sendRequest = z.object({
  conversationId: idSchema,
  content: z
    .string('消息内容不能为空')
    .refine((text) => text.trim() !== '', '消息内容不能为空')
    .refine((text) => text.length <= MAX_MESSAGE_CHARS, `消息内容不能超过 ${MAX_MESSAGE_CHARS} 个字符`),
});
export const regenerateRequest = z.object({ conversationId: idSchema });
export const chooseRequest = z.object({
  messageId: idSchema,
  index: z.int('index 必须是整数').min(0, 'index 不能小于 0').max(1000),
});
export const historyRequest = z.object({
  conversationId: idSchema,
  page: pageNumberField('page'),
  pageSize: pageSizeField(50),
});
export const messageRefRequest = z.object({ conversationId: idSchema, messageId: idSchema });
export const roleRefRequest = z.object({ roleId: idSchema });
export const conversationRefRequest = z.object({ id: idSchema });
export const collectRequest = z.object({
  conversationId: idSchema,
  messageIds: z.array(idSchema).min(1, '请选择要收藏的消息').max(100, '一次最多收藏 100 条消息'),
});

const chatRole = z.enum(['user', 'assistant']);

/** A conversation of the signed-in user; its own ids are JSON numbers, the character's a text. */
export const conversationAnswer = z.object({
  id: idNumberAnswer,
  userId: idNumberAnswer,
  roleId: idText,
  title: optionalText,
  currentRound: countAnswer,
  createTime: z.string(),
  updateTime: z.string(),
  role: z.object({ id: idText, name: z.string(), avatar: optionalText }),
  /** Left out while the conversation has no message. */
  lastMessage: z.object({ content: z.string(), role: chatRole, createTime: z.string() }).optional(),
});

/** The character as the chat shows it; "tags" is one space-separated text. */
const chatRoleAnswer = z.object({
  id: idText,
  name: z.string(),
  avatar: optionalText,
  beginMessage: optionalText,
  description: optionalText,
  gender: z.int(),
  backgroundImage: optionalText,
  tags: z.string(),
  isUnlimited: z.int(),
  creatorId: idText,
});

/**
 * A message of the history. A character reply also says how many answers it has and which one
 * (0-based) is shown; a user message has neither.
 */
export const messageAnswer = z.object({
  id: idNumberAnswer,
  conversationId: idNumberAnswer,
  role: chatRole,
  content: z.string(),
  createTime: z.string(),
  alternativeCount: z.int().positive().optional(),
  alternativeIndex: countAnswer.optional(),
});

/** How many answers a reply has and which one (0-based) is shown: both or neither, the index within the count. */
const answerCounts = { alternativeCount: z.int().positive(), alternativeIndex: countAnswer };
const indexWithinCount = (answer: { alternativeCount?: number; alternativeIndex?: number }): boolean =>
  (answer.alternativeCount === undefined) === (answer.alternativeIndex === undefined) &&
  (answer.alternativeCount === undefined || (answer.alternativeIndex as number) < answer.alternativeCount);
const answerCountsRead = z.object(answerCounts).refine(indexWithinCount);

/** The answer a reply shows after a choice, and how many it has. */
const chosenAnswer = z
  .object({ messageId: idNumberAnswer, content: z.string(), ...answerCounts })
  .refine(indexWithinCount, 'alternativeIndex is past alternativeCount');

export const chatInit = endpoint(
  '/chat/init',
  chatInitRequest,
  z.object({ conversation: conversationAnswer.nullable(), role: chatRoleAnswer }),
);
export const createConversation = endpoint('/chat/conversations/create', roleRefRequest, conversationAnswer);
export const conversationList = endpoint('/chat/conversations/list', pagingRequest, pageAnswer(conversationAnswer));
export const deleteConversation = endpoint('/chat/conversations/delete', conversationRefRequest, z.literal(true));
export const messageHistory = endpoint('/chat/messages/history', historyRequest, pageAnswer(messageAnswer));
export const deleteMessage = endpoint('/chat/message/delete', messageRefRequest, z.literal(true));
export const collectMessages = endpoint('/chat/collect', collectRequest, z.object({ collected: z.int().positive() }));
export const chooseAnswer = endpoint('/chat/messages/choose', chooseRequest, chosenAnswer);

export const chatEndpoints = [
  chatInit,
  createConversation,
  conversationList,
  deleteConversation,
  messageHistory,
  deleteMessage,
  collectMessages,
  chooseAnswer,
] as const;

/**
 * The paths whose successful answer is an event stream of `replyEvent`s instead of the
 * envelope; a refusal is still the envelope. Their requests are `sendRequest` and
 * `regenerateRequest`.
 */
export const SEND_PATH = '/chat/messages/send';
export const REGENERATE_PATH = '/chat/messages/regenerate';

/**
 * One event of a reply stream, the JSON object of a "data: " line, as the server writes it: a
 * piece of the reply's text, its end with the ids of the reply and of the user message it
 * answers (after a regenerate also how many answers the reply has and which one is shown), or
 * the error that ended it.
 */
const replyPiece = z.object({ type: z.literal('message'), text: z.string() });
const replyEnd = z.object({
  type: z.literal('end'),
  messageId: z.number().refine(isIdNumber),
  previousMessageId: z.number().refine(isIdNumber),
  alternativeCount: answerCounts.alternativeCount.optional(),
  alternativeIndex: answerCounts.alternativeIndex.optional(),
});
const replyError = z.object({ type: z.literal('error'), code: z.int(), message: z.string() });

export const replyEvent = z.discriminatedUnion('type', [
  replyPiece,
  replyEnd.refine(indexWithinCount, 'alternativeIndex is past alternativeCount'),
  replyError,
]);

/** What the server writes on a reply stream. */
export type ReplyEvent = z.input<typeof replyEvent>;

/** What an error event tells the user when the server gave no words of its own. */
const UNKNOWN_ERROR = '未知错误';

/** An id of the stream as the text clients hold ids in; anything that is no id stays absent. */
const streamId = (strict: z.ZodType) =>
  tolerant(
    z
      .unknown()
      .optional()
      .transform((value) => idFromValue(value)?.toString() ?? null),
    strict,
  );

/**
 * The same events as the clients read them, so that one odd member costs the user as little as
 * it can: a piece without text is an empty piece; an end keeps whichever of its ids is one
 * (else it is absent) and its answer counts only when both hold; an error without words of
 * its own (absent, null, empty or blank) says "未知错误", so a failed reply never shows an
 * empty notice. A member of the wrong type still spoils the event rather than turning into a
 * guess.
 */
export const replyEventRead = z
  .discriminatedUnion('type', [
    replyPiece.extend({ text: withDefault(replyPiece.shape.text, '') }),
    replyEnd.extend({
      messageId: streamId(replyEnd.shape.messageId),
      previousMessageId: streamId(replyEnd.shape.previousMessageId),
      alternativeCount: z.unknown().optional(),
      alternativeIndex: z.unknown().optional(),
    }),
    replyError.extend({
      code: alwaysSent(replyError.shape.code),
      message: tolerant(
        z
          .string()
          .nullish()
          .transform((text) => (text && text.trim() !== '' ? text : UNKNOWN_ERROR)),
        replyError.shape.message,
      ),
    }),
  ])
  .transform((event): StreamEvent => {
    switch (event.type) {
      case 'message':
        return { type: event.type, text: event.text };
      case 'end': {
        const counts = answerCountsRead.safeParse(event);
        const { type, messageId, previousMessageId } = event;
        return counts.success ? { type, messageId, previousMessageId, ...counts.data } : { type, messageId, previousMessageId };
      }
      case 'error':
        return { type: event.type, message: event.message };
    }
  });

/** A reply event as the clients hold it. */
export type StreamEvent =
  | { type: 'message'; text: string }
  | { type: 'end'; messageId: string | null; previousMessageId: string | null; alternativeCount?: number; alternativeIndex?: number }
  | { type: 'error'; message: string };

/** What a send or a regenerate posts; the answer is the reply stream. */
export type ReplyRequest = z.input<typeof sendRequest> | z.input<typeof regenerateRequest>;

export type ConversationAnswer = z.output<typeof conversationAnswer>;
export type ChatRoleAnswer = z.output<typeof chatRoleAnswer>;
export type MessageAnswer = z.output<typeof messageAnswer>;
