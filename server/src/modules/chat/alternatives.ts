// SQL of "another answer": a character reply made again, its answers kept, one of them shown.
// Only the last turn of a conversation has its reply made again or its answer changed; the story
// continues from the answer shown, and an earlier turn's answer is what later replies were
// made from.
import type { Db } from '../../db/db.js';
import { ApiError } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import { Codes } from '../../lib/validation.js';

/** The answers of a reply as the clients show them: how many, and the 0-based one shown. */
export interface AlternativeState {
  alternativeCount: number;
  alternativeIndex: number;
}

export interface Reservation {
  /** The character reply that gets another answer. */
  messageId: number;
  /** The user message it answers. */
  userMessageId: number;
  userText: string;
  /** The pending row the new answer is stored in. */
  alternativeId: number;
}

const notLastReply = () => new ApiError(Codes.badRequest, '只能重新生成最后一条回复');
const tooManyAlternatives = (max: number) => new ApiError(Codes.badRequest, `每条回复最多生成 ${max} 个回答`);

/** A pending row older than this was left by a process that stopped mid-reply; it no longer counts. */
const PENDING_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Every regenerate and choice of one conversation runs its check and its write with the
 * conversation locked: on PostgreSQL the row lock, on SQLite the writer's lock the transaction
 * takes at its start.
 */
async function lockConversation(tx: Db, conversationId: number): Promise<void> {
  if (tx.dialect === 'pg') await tx.value('SELECT id FROM chat_conversations WHERE id = ? FOR UPDATE', [conversationId]);
}

interface LastRow {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  status: string;
  create_time: string;
}

function lastMessage(tx: Db, conversationId: number): Promise<LastRow | undefined> {
  return tx.get<LastRow>(
    'SELECT id, role, content, status, create_time FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1',
    [conversationId],
  );
}

async function stateOf(tx: Db, messageId: number): Promise<AlternativeState> {
  const row = await tx.get<{ n: number; i: number }>(
    `SELECT (SELECT COUNT(*) FROM chat_reply_alternatives WHERE message_id = m.id AND status <> 'pending') AS n,
            (SELECT COUNT(*) FROM chat_reply_alternatives
               WHERE message_id = m.id AND status <> 'pending' AND id < m.chosen_alternative) AS i
     FROM chat_messages m WHERE m.id = ?`,
    [messageId],
  );
  return { alternativeCount: Math.max(1, Number(row?.n ?? 0)), alternativeIndex: Number(row?.i ?? 0) };
}

/**
 * Checks that the conversation ends with a character reply to a user message and that the
 * reply has room for another answer, and holds that room with a pending row: one step, so
 * parallel regenerates of one reply cannot pass the bound together.
 */
export function reserveAlternative(db: Db, conversationId: number, max: number, now = nowIso()): Promise<Reservation> {
  return db.transaction(async (tx) => {
    await lockConversation(tx, conversationId);
    const reply = await lastMessage(tx, conversationId);
    if (!reply || reply.role !== 'assistant') throw notLastReply();
    // The message it answers is the one right before it: with that one deleted, an older
    // message would be answered out of its place.
    const user = await tx.get<{ id: number; role: string; content: string }>(
      'SELECT id, role, content FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 1',
      [conversationId, reply.id],
    );
    if (!user || user.role !== 'user') throw notLastReply();
    const stale = new Date(Date.parse(now) - PENDING_LIFETIME_MS).toISOString();
    await tx.run(`DELETE FROM chat_reply_alternatives WHERE message_id = ? AND status = 'pending' AND create_time < ?`, [reply.id, stale]);
    let held = (await tx.value<number>('SELECT COUNT(*) FROM chat_reply_alternatives WHERE message_id = ?', [reply.id]))!;
    if (Number(held) === 0) {
      // The first other answer: the reply's own text becomes its first answer.
      const first = await tx.value<number>(
        `INSERT INTO chat_reply_alternatives (message_id, conversation_id, content, status, create_time)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [reply.id, conversationId, reply.content, reply.status, reply.create_time],
      );
      await tx.run('UPDATE chat_messages SET chosen_alternative = ? WHERE id = ?', [first, reply.id]);
      held = 1;
    }
    if (Number(held) >= max) throw tooManyAlternatives(max);
    const alternativeId = await tx.value<number>(
      `INSERT INTO chat_reply_alternatives (message_id, conversation_id, content, status, create_time)
         VALUES (?, ?, '', 'pending', ?) RETURNING id`,
      [reply.id, conversationId, now],
    );
    return { messageId: reply.id, userMessageId: user.id, userText: user.content, alternativeId: alternativeId! };
  });
}

/**
 * Stores the new answer in its pending row and shows it, while its reply is still the last
 * message; a reply that a newer message followed in the meantime keeps the answer it showed,
 * since the newer turn was made from that one. Writing the same answer again changes nothing,
 * so a store that is tried again after a lost answer is safe. Undefined when the reply is gone.
 */
export function storeAlternative(
  db: Db,
  conversationId: number,
  reservation: Reservation,
  text: string,
  status: 'completed' | 'interrupted',
  now = nowIso(),
): Promise<AlternativeState | undefined> {
  return db.transaction(async (tx) => {
    await lockConversation(tx, conversationId);
    const stored = await tx.run(`UPDATE chat_reply_alternatives SET content = ?, status = ? WHERE id = ? AND message_id = ?`, [
      text,
      status,
      reservation.alternativeId,
      reservation.messageId,
    ]);
    if (stored.changes === 0) return undefined;
    const last = await lastMessage(tx, conversationId);
    if (last?.id === reservation.messageId) {
      await tx.run('UPDATE chat_messages SET content = ?, status = ?, chosen_alternative = ? WHERE id = ?', [
        text,
        status,
        reservation.alternativeId,
        reservation.messageId,
      ]);
      await tx.run('UPDATE chat_conversations SET update_time = ? WHERE id = ?', [now, conversationId]);
    }
    return stateOf(tx, reservation.messageId);
  });
}

/** Gives the room back when nothing was made. */
export async function dropAlternative(db: Db, reservation: Reservation): Promise<void> {
  await db.run(`DELETE FROM chat_reply_alternatives WHERE id = ? AND status = 'pending'`, [reservation.alternativeId]);
}

/** Shows answer `index` (0-based) of the conversation's last reply. */
export function chooseAlternative(
  db: Db,
  conversationId: number,
  messageId: number,
  index: number,
  now = nowIso(),
): Promise<AlternativeState & { content: string }> {
  return db.transaction(async (tx) => {
    await lockConversation(tx, conversationId);
    const known = await tx.value('SELECT 1 FROM chat_messages WHERE id = ? AND conversation_id = ?', [messageId, conversationId]);
    if (known === undefined) throw new ApiError(Codes.notFound, '消息不存在');
    const last = await lastMessage(tx, conversationId);
    if (last?.id !== messageId || last.role !== 'assistant') throw new ApiError(Codes.badRequest, '只能切换最后一条回复');
    const answers = await tx.all<{ id: number; content: string; status: string }>(
      `SELECT id, content, status FROM chat_reply_alternatives WHERE message_id = ? AND status <> 'pending' ORDER BY id`,
      [messageId],
    );
    if (answers.length === 0 && index === 0) return { alternativeCount: 1, alternativeIndex: 0, content: last.content };
    const answer = answers[index];
    if (!answer) throw new ApiError(Codes.badRequest, '回答不存在');
    await tx.run('UPDATE chat_messages SET content = ?, status = ?, chosen_alternative = ? WHERE id = ?', [
      answer.content,
      answer.status,
      answer.id,
      messageId,
    ]);
    await tx.run('UPDATE chat_conversations SET update_time = ? WHERE id = ?', [now, conversationId]);
    return { alternativeCount: answers.length, alternativeIndex: index, content: answer.content };
  });
}
