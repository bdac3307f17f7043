/*
 * Pins down which raw values the answer schemas take and which they refuse, one table per verdict.
 * Ids come first, then whole conversations, messages, choices and characters, and last the events
 * of the reply stream. Apart from the accepted ids, whose read value is compared, the cases look
 * only at whether parsing succeeds.
 */
import { describe, expect, it } from 'vitest';
import { characterAnswer } from '../src/api/characters.ts';
import { chatInit, chooseAnswer, conversationAnswer, messageAnswer, replyEvent } from '../src/api/chat.ts';
import { idNumberAnswer, idText } from '../src/api/common.ts';

/**
 * The valid base for the conversation cases, used as it stands in the accepted table; the refused
 * ones override a single member.
 */
const conversation = {
  id: 12,
  userId: 3,
  roleId: '7',
  currentRound: 0,
  createTime: '2024-03-20 12:00:00',
  updateTime: '2024-03-20 12:00:00',
  role: { id: '7', name: '白夜' },
};

describe('ids in answers', () => {
  it.each([
    ['a decimal text', idText, '42', '42'],
    ['a JSON number, held as its text', idNumberAnswer, 42, '42'],
  ])('read %s', (_name, schema, raw, expected) => {
    // `toBe` also checks the type: the number 42 has to come out as the text "42".
    expect(schema.parse(raw)).toBe(expected);
  });

  // Stricter than the ids in requests: `idFromText` trims blanks, yet " 42" is refused here. 2 **
  // 53 is one more than `Number.MAX_SAFE_INTEGER`, the first whole number that a double cannot
  // tell from its neighbour.
  it.each([
    ['a negative text', idText, '-5'],
    ['a text with a leading zero', idText, '0042'],
    ['a text with blanks', idText, ' 42'],
    ['a number as text id', idText, 42],
    ['zero', idNumberAnswer, 0],
    ['a fraction', idNumberAnswer, 1.5],
    ['a number past the safe range', idNumberAnswer, 2 ** 53],
    ['a text as number id', idNumberAnswer, '42'],
  ])('refuse %s', (_name, schema, raw) => {
    expect(schema.safeParse(raw).success).toBe(false);
  });
});

describe('answer shapes', () => {
  // The schema column asks for nothing but `safeParse`, so schemas with unrelated outputs fit in
  // one table.
  it.each<[string, { safeParse(raw: unknown): { success: boolean } }, unknown]>([
    ['a conversation without a message', conversationAnswer, conversation],
    [
      'an opened chat without a conversation',
      chatInit.answer,
      { conversation: null, role: { id: '7', name: '白夜', gender: 1, tags: '', isUnlimited: 0, creatorId: '9' } },
    ],
    ['a user message without answers', messageAnswer, { id: 1, conversationId: 12, role: 'user', content: '你好', createTime: 't' }],
  ])('take %s', (_name, schema, raw) => {
    expect(schema.safeParse(raw).success).toBe(true);
  });

  // Positions count from 0, so with 2 answers the index 2 is already past the end. An `id` set to
  // undefined stands for a missing one.
  it.each<[string, { safeParse(raw: unknown): { success: boolean } }, unknown]>([
    ['a conversation with a text round count', conversationAnswer, { ...conversation, currentRound: '3' }],
    ['a conversation with a numeric title', conversationAnswer, { ...conversation, title: 5 }],
    ['a conversation without its id', conversationAnswer, { ...conversation, id: undefined }],
    ['a conversation whose character id is an object', conversationAnswer, { ...conversation, roleId: {} }],
    [
      'a message of a role the chat does not know',
      messageAnswer,
      { id: 1, conversationId: 12, role: 'system', content: '', createTime: 't' },
    ],
    ['a choice past its answers', chooseAnswer.answer, { messageId: 1, content: 'x', alternativeCount: 2, alternativeIndex: 2 }],
    ['a character whose like count is a text', characterAnswer, { id: '1', likeCount: '5' }],
  ])('refuse %s', (_name, schema, raw) => {
    expect(schema.safeParse(raw).success).toBe(false);
  });
});

describe('reply events', () => {
  // The two alternative members depend on each other: a count without an index is refused, and of
  // 2 alternatives index 1 passes while 2 does not. Message ids must be numbers here, so "9"
  // fails.
  it.each([
    [{ type: 'message', text: '你' }, true],
    [{ type: 'end', messageId: 9, previousMessageId: 8 }, true],
    [{ type: 'end', messageId: 9, previousMessageId: 8, alternativeCount: 2, alternativeIndex: 1 }, true],
    [{ type: 'error', code: 50000, message: '回复生成失败，请稍后重试' }, true],
    [{ type: 'message' }, false],
    [{ type: 'end', messageId: '9', previousMessageId: 8 }, false],
    [{ type: 'end', messageId: 9, previousMessageId: 8, alternativeCount: 2 }, false],
    [{ type: 'end', messageId: 9, previousMessageId: 8, alternativeCount: 2, alternativeIndex: 2 }, false],
    [{ type: 'error', message: '' }, false],
    [{ type: 'ping' }, false],
  ])('%j is an event: %s', (raw, valid) => {
    expect(replyEvent.safeParse(raw).success).toBe(valid);
  });
});
