// Demo conversations for the demo account, so the conversation list is not empty on a fresh start.
import type { ServerContext } from '../../context.js';
import { findUserByEmail } from '../../repos/users.js';
import { addMessage, createConversation, personaOf, type CharacterRow, type ConversationRow } from './chatStore.js';
import { composeReply } from './localEngine.js';

const OPENERS = [
  ['你好呀，今天想和你聊聊天。', '你平时都喜欢做些什么？'],
  ['我又来找你了。', '上次你说的那件事，后来怎么样了？'],
  ['晚上好！', '能给我讲一个你的故事吗？'],
];

/** Adds a few conversations for the demo user; does nothing when they already have some. Gives how many were added. */
export async function seedChat(ctx: Pick<ServerContext, 'db' | 'config'>): Promise<number> {
  const user = await findUserByEmail(ctx.db, ctx.config.demoEmail);
  if (!user) return 0;
  const existing = (await ctx.db.value<number>('SELECT COUNT(*) FROM chat_conversations WHERE user_id = ?', [user.id]))!;
  if (existing > 0) return 0;
  const characters = await ctx.db.all<CharacterRow>(
    'SELECT * FROM characters WHERE is_public = 1 AND creator_id <> ? ORDER BY id LIMIT ?',
    [user.id, OPENERS.length],
  );
  const start = Date.now() - characters.length * 3_600_000;
  for (const [index, character] of characters.entries()) {
    // Older conversations first, a few minutes between messages, so the list shows varied times.
    let clock = start + index * 3_600_000;
    const at = () => new Date((clock += 90_000)).toISOString();
    const id = await createConversation(ctx.db, user.id, character, at());
    const conversation = (await ctx.db.get<ConversationRow>('SELECT * FROM chat_conversations WHERE id = ?', [id]))!;
    for (const [round, text] of (OPENERS[index] ?? []).entries()) {
      const userMessageId = await addMessage(ctx.db, conversation, 'user', text, 'completed', at());
      const answer = composeReply(personaOf(character), text, `${id}:${userMessageId}`, round);
      await addMessage(ctx.db, conversation, 'assistant', answer, 'completed', at());
    }
  }
  return characters.length;
}
