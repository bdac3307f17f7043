// Test support: a public character with a greeting, and messages written straight into the
// server's database for histories longer than a test would send.
import { createCharacter } from '../../server/src/repos/characters';
import { addMessage, ownConversation } from '../../server/src/modules/chat/chatStore';
import type { TestServer } from './ApiServer';

export async function createRole(server: TestServer, beginMessage: string | null = '欢迎光临，外面雨很大吧？'): Promise<string> {
  const creator = await server.userId('creator@orvanta.dev');
  return String(
    await createCharacter(server.ctx.db, creator, {
      name: '林夜',
      gender: 1,
      description: '一名在雨夜里开书店的年轻店主。',
      roleDesign: '性格温和却固执，喜欢用书里的句子回答问题。',
      beginMessage: beginMessage ?? undefined,
      isPublic: 1,
      isUnlimited: 0,
      tags: ['治愈', '日常'],
    } as Parameters<typeof createCharacter>[2]),
  );
}

/** Writes `count` alternating messages ("m1", "m2", ...) into the conversation, oldest first. */
export async function fillHistory(server: TestServer, conversationId: string, userId: number, count: number): Promise<void> {
  const conversation = await ownConversation(server.ctx.db, Number(conversationId), userId);
  for (let i = 1; i <= count; i++) await addMessage(server.ctx.db, conversation, i % 2 === 1 ? 'user' : 'assistant', `m${i}`);
}
