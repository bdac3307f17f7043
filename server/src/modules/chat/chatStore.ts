// SQL of the chat: conversations, messages and collected messages.
import type Database from 'better-sqlite3';
import { pluck, ReadCache, stmt } from '../../db/statements.js';
import { ApiError } from '../../context.js';
import { addCharacterLink, addCharacterMessages, findCharacter, isVisibleTo } from '../../repos/characters.js';
import { offsetOf, pageOf, type Paging } from '../../lib/paging.js';
import { nowIso } from '../../lib/time.js';
import { Codes, compact, idText } from '../../lib/validation.js';
import type { Persona, ReplyTurn } from './replyEngine.js';

export type CharacterRow = NonNullable<ReturnType<typeof findCharacter>>;

export interface ConversationRow {
  id: number;
  user_id: number;
  character_id: number;
  title: string | null;
  current_round: number;
  create_time: string;
  update_time: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  status: string;
  create_time: string;
}

export const conversationNotFound = () => new ApiError(Codes.notFound, '会话不存在');
export const conversationForbidden = () => new ApiError(Codes.forbidden, '无权访问该会话');
export const characterNotFound = () => new ApiError(Codes.notFound, '角色不存在');

/** The conversation when it belongs to `userId`; otherwise a not-found or forbidden error. */
export function ownConversation(db: Database.Database, id: number, userId: number): ConversationRow {
  const row = stmt(db, 'SELECT * FROM chat_conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  if (!row) throw conversationNotFound();
  if (row.user_id !== userId) throw conversationForbidden();
  return row;
}

export function visibleCharacter(db: Database.Database, id: number, viewer: number): CharacterRow {
  const row = findCharacter(db, id);
  if (!row || !isVisibleTo(row, viewer)) throw characterNotFound();
  return row;
}

function tagText(db: Database.Database, characterId: number): string {
  const names = pluck(db, 'SELECT name FROM character_tags WHERE character_id = ? ORDER BY position').all(characterId) as string[];
  return names.join(' ');
}

export function roleInfo(db: Database.Database, row: CharacterRow) {
  return compact({
    id: idText(row.id),
    name: row.name,
    avatar: row.avatar,
    beginMessage: row.begin_message,
    description: row.description,
    gender: row.gender,
    backgroundImage: row.background_image,
    tags: tagText(db, row.id),
    isUnlimited: row.is_unlimited,
    creatorId: idText(row.creator_id),
  });
}

export function personaOf(row: CharacterRow): Persona {
  return {
    name: row.name,
    description: row.description,
    roleDesign: row.role_design,
    beginMessage: row.begin_message,
    worldView: row.world_view,
    plotDesign: row.plot_design,
    outputRules: row.output_rules,
    styleExamples: row.style_examples,
  };
}

interface ConversationViewRow extends ConversationRow {
  role_name: string;
  role_avatar: string | null;
  last_content: string | null;
  last_role: string | null;
  last_time: string | null;
}

const CONVERSATION_SELECT = `
  SELECT c.id, c.user_id, c.character_id, c.title, c.current_round, c.create_time, c.update_time,
         ch.name AS role_name, ch.avatar AS role_avatar,
         m.content AS last_content, m.role AS last_role, m.create_time AS last_time
  FROM chat_conversations c
  JOIN characters ch ON ch.id = c.character_id
  LEFT JOIN chat_messages m ON m.id = (
    SELECT id FROM chat_messages WHERE conversation_id = c.id ORDER BY id DESC LIMIT 1)`;

function conversationRecord(row: ConversationViewRow) {
  return compact({
    id: row.id,
    userId: row.user_id,
    roleId: idText(row.character_id),
    title: row.title,
    currentRound: row.current_round,
    createTime: row.create_time,
    updateTime: row.update_time,
    role:
      row.role_avatar === null
        ? { id: idText(row.character_id), name: row.role_name }
        : { id: idText(row.character_id), name: row.role_name, avatar: row.role_avatar },
    lastMessage: row.last_content === null ? undefined : { content: row.last_content, role: row.last_role, createTime: row.last_time },
  });
}

export type ConversationRecord = ReturnType<typeof conversationRecord>;

export function conversationView(db: Database.Database, id: number): ConversationRecord {
  const row = stmt(db, `${CONVERSATION_SELECT} WHERE c.id = ?`).get(id) as ConversationViewRow | undefined;
  if (!row) throw conversationNotFound();
  return conversationRecord(row);
}

/** The user's newest conversation with the character, if any. */
export function latestConversationWith(db: Database.Database, userId: number, characterId: number): number | undefined {
  return pluck(
    db,
    'SELECT id FROM chat_conversations WHERE user_id = ? AND character_id = ? ORDER BY update_time DESC, id DESC LIMIT 1',
  ).get(userId, characterId) as number | undefined;
}

/** The user's conversations, most recently active first; kept until the database changes. */
export function conversationPage(db: Database.Database, userId: number, paging: Paging) {
  const key = `chats:${userId}:${paging.pageNum}:${paging.pageSize}`;
  return ReadCache.of(db).get(key, () => conversationPageOf(db, userId, paging));
}

function conversationPageOf(db: Database.Database, userId: number, paging: Paging) {
  const total = pluck(db, 'SELECT COUNT(*) FROM chat_conversations WHERE user_id = ?').get(userId) as number;
  const rows = stmt(db, `${CONVERSATION_SELECT} WHERE c.user_id = ? ORDER BY c.update_time DESC, c.id DESC LIMIT ? OFFSET ?`).all(
    userId,
    paging.pageSize,
    offsetOf(paging),
  ) as ConversationViewRow[];
  return pageOf(rows.map(conversationRecord), total, paging);
}

export function createConversation(db: Database.Database, userId: number, character: CharacterRow, now = nowIso()): number {
  return db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO chat_conversations (user_id, character_id, title, current_round, create_time, update_time)
         VALUES (?, ?, ?, 0, ?, ?)`,
    ).run(userId, character.id, character.name, now, now);
    addCharacterLink(db, character.id);
    return Number(info.lastInsertRowid);
  })();
}

export function deleteConversation(db: Database.Database, id: number): void {
  db.transaction(() => {
    // Spelled out rather than left to ON DELETE CASCADE, so it holds whatever the connection's
    // foreign-key setting.
    stmt(db, 'DELETE FROM chat_collections WHERE conversation_id = ?').run(id);
    stmt(db, 'DELETE FROM chat_messages WHERE conversation_id = ?').run(id);
    stmt(db, 'DELETE FROM chat_conversations WHERE id = ?').run(id);
  })();
}

export function messageRecord(row: Omit<MessageRow, 'status'>) {
  return { id: row.id, conversationId: row.conversation_id, role: row.role, content: row.content, createTime: row.create_time };
}

/** Page 1 is the newest messages; each page is given oldest first. Kept until the database changes. */
export function historyPage(db: Database.Database, conversationId: number, paging: Paging) {
  const key = `history:${conversationId}:${paging.pageNum}:${paging.pageSize}`;
  return ReadCache.of(db).get(key, () => historyPageOf(db, conversationId, paging));
}

function historyPageOf(db: Database.Database, conversationId: number, paging: Paging) {
  const total = pluck(db, 'SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?').get(conversationId) as number;
  const rows = stmt(
    db,
    'SELECT id, conversation_id, role, content, create_time FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ).all(conversationId, paging.pageSize, offsetOf(paging)) as Omit<MessageRow, 'status'>[];
  return pageOf(rows.reverse().map(messageRecord), total, paging);
}

/** The last turns before a new message, oldest first, for the reply engine. */
export function recentTurns(db: Database.Database, conversationId: number, limit = 40): ReplyTurn[] {
  const rows = stmt(db, 'SELECT role, content FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?').all(
    conversationId,
    limit,
  ) as { role: 'user' | 'assistant'; content: string }[];
  return rows.reverse();
}

export function addMessage(
  db: Database.Database,
  conversation: ConversationRow,
  role: 'user' | 'assistant',
  content: string,
  status = 'completed',
  now = nowIso(),
): number {
  return db.transaction(() => {
    const info = stmt(db, 'INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, ?, ?, ?, ?)').run(
      conversation.id,
      role,
      content,
      status,
      now,
    );
    const round = role === 'assistant' ? 1 : 0;
    stmt(db, 'UPDATE chat_conversations SET current_round = current_round + ?, update_time = ? WHERE id = ?').run(
      round,
      now,
      conversation.id,
    );
    addCharacterMessages(db, conversation.character_id);
    return Number(info.lastInsertRowid);
  })();
}

/** Deletes one message of the conversation; false when it holds no such message. */
export function deleteMessage(db: Database.Database, conversationId: number, messageId: number): boolean {
  return db.transaction(() => {
    stmt(db, 'DELETE FROM chat_collections WHERE message_id = ? AND conversation_id = ?').run(messageId, conversationId);
    return stmt(db, 'DELETE FROM chat_messages WHERE id = ? AND conversation_id = ?').run(messageId, conversationId).changes === 1;
  })();
}

/** Collects messages of the conversation; all of them must belong to it, or nothing changes. */
export function collectMessages(db: Database.Database, userId: number, conversationId: number, messageIds: number[]): number {
  const unique = [...new Set(messageIds)];
  return db.transaction(() => {
    const belongs = pluck(db, 'SELECT 1 FROM chat_messages WHERE id = ? AND conversation_id = ?');
    if (unique.some((id) => belongs.get(id, conversationId) === undefined)) {
      throw new ApiError(Codes.notFound, '消息不存在');
    }
    const insert = stmt(
      db,
      'INSERT OR IGNORE INTO chat_collections (user_id, message_id, conversation_id, create_time) VALUES (?, ?, ?, ?)',
    );
    const now = nowIso();
    for (const id of unique) insert.run(userId, id, conversationId, now);
    return unique.length;
  })();
}
