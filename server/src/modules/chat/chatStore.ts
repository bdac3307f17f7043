// SQL of the chat: conversations, messages and collected messages.
import { SqliteDb, type Db, type SyncStatements } from '../../db/db.js';
import { cachedEnvelope } from '../../db/statements.js';
import { ApiError } from '../../context.js';
import { addCharacterLink, addCharacterMessages, findCharacter, isVisibleTo } from '../../repos/characters.js';
import { offsetOf, pageOf, type Paging } from '../../lib/paging.js';
import { nowIso } from '../../lib/time.js';
import { Codes, compact, idText } from '../../lib/validation.js';
import type { Persona, ReplyTurn } from './replyEngine.js';

export type CharacterRow = NonNullable<Awaited<ReturnType<typeof findCharacter>>>;

export interface ConversationRow {
  id: number;
  user_id: number;
  character_id: number;
  title: string | null;
  current_round: number;
  create_time: string;
  update_time: string;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  status: string;
  create_time: string;
}

const conversationNotFound = () => new ApiError(Codes.notFound, '会话不存在');
const conversationForbidden = () => new ApiError(Codes.forbidden, '无权访问该会话');
const characterNotFound = () => new ApiError(Codes.notFound, '角色不存在');

/** The conversation when it belongs to `userId`; otherwise a not-found or forbidden error. */
export async function ownConversation(db: Db, id: number, userId: number): Promise<ConversationRow> {
  const row = await db.get<ConversationRow>('SELECT * FROM chat_conversations WHERE id = ?', [id]);
  if (!row) throw conversationNotFound();
  if (row.user_id !== userId) throw conversationForbidden();
  return row;
}

/** What a reply needs of its character: the persona texts and who may see it. */
type PersonaRow = Pick<
  CharacterRow,
  | 'id'
  | 'name'
  | 'description'
  | 'role_design'
  | 'begin_message'
  | 'world_view'
  | 'plot_design'
  | 'output_rules'
  | 'style_examples'
  | 'is_public'
  | 'creator_id'
>;

// Only the character's columns a reply uses: thousands of live replies each read one row, and
// every column read is a string made and kept until the reply has been asked for.
const CONVERSATION_WITH_CHARACTER_SQL = `
  SELECT conv.id AS conv_id, conv.user_id AS conv_user_id, conv.character_id AS conv_character_id, conv.title AS conv_title,
         conv.current_round AS conv_current_round, conv.create_time AS conv_create_time, conv.update_time AS conv_update_time,
         ch.id, ch.name, ch.description, ch.role_design, ch.begin_message, ch.world_view, ch.plot_design, ch.output_rules,
         ch.style_examples, ch.is_public, ch.creator_id
  FROM chat_conversations conv LEFT JOIN characters ch ON ch.id = conv.character_id
  WHERE conv.id = ?`;

type ConversationWithCharacterRow = { [K in keyof ConversationRow as `conv_${K}`]: ConversationRow[K] } & Partial<PersonaRow>;

/**
 * `ownConversation` and `visibleCharacter` of its character in one query, with the same
 * refusals in the same order: a reply stream asks for both before its first piece.
 */
export async function ownConversationAndCharacter(
  db: Db,
  id: number,
  userId: number,
): Promise<{ conversation: ConversationRow; character: PersonaRow }> {
  const row = await db.get<ConversationWithCharacterRow>(CONVERSATION_WITH_CHARACTER_SQL, [id]);
  if (!row) throw conversationNotFound();
  if (row.conv_user_id !== userId) throw conversationForbidden();
  const { conv_id, conv_user_id, conv_character_id, conv_title, conv_current_round, conv_create_time, conv_update_time, ...rest } = row;
  const conversation: ConversationRow = {
    id: conv_id,
    user_id: conv_user_id,
    character_id: conv_character_id,
    title: conv_title,
    current_round: conv_current_round,
    create_time: conv_create_time,
    update_time: conv_update_time,
  };
  if (rest.id === null || rest.id === undefined) throw characterNotFound();
  const character = rest as PersonaRow;
  if (!isVisibleTo(character, userId)) throw characterNotFound();
  return { conversation, character };
}

export async function visibleCharacter(db: Db, id: number, viewer: number): Promise<CharacterRow> {
  const row = await findCharacter(db, id);
  if (!row || !isVisibleTo(row, viewer)) throw characterNotFound();
  return row;
}

async function tagText(db: Db, characterId: number): Promise<string> {
  const names = await db.column<string>('SELECT name FROM character_tags WHERE character_id = ? ORDER BY position', [characterId]);
  return names.join(' ');
}

export async function roleInfo(db: Db, row: CharacterRow) {
  const tags = await tagText(db, row.id);
  return compact({
    id: idText(row.id),
    name: row.name,
    avatar: row.avatar,
    beginMessage: row.begin_message,
    description: row.description,
    gender: row.gender,
    backgroundImage: row.background_image,
    tags,
    isUnlimited: row.is_unlimited,
    creatorId: idText(row.creator_id),
  });
}

export function personaOf(row: Omit<PersonaRow, 'id' | 'is_public' | 'creator_id'>): Persona {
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

export async function conversationView(db: Db, id: number): Promise<ConversationRecord> {
  const row = await db.get<ConversationViewRow>(`${CONVERSATION_SELECT} WHERE c.id = ?`, [id]);
  if (!row) throw conversationNotFound();
  return conversationRecord(row);
}

/** The user's newest conversation with the character, if any. */
export function latestConversationWith(db: Db, userId: number, characterId: number): Promise<number | undefined> {
  return db.value<number>(
    'SELECT id FROM chat_conversations WHERE user_id = ? AND character_id = ? ORDER BY update_time DESC, id DESC LIMIT 1',
    [userId, characterId],
  );
}

/** The user's conversations, most recently active first, as the envelope's JSON bytes; kept until the database changes. */
export function conversationPageEnvelope(db: Db, userId: number, paging: Paging): Promise<Buffer> {
  const key = `chats:${userId}:${paging.pageNum}:${paging.pageSize}`;
  return cachedEnvelope(db, key, () => conversationPageOf(db, userId, paging));
}

async function conversationPageOf(db: Db, userId: number, paging: Paging) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM chat_conversations WHERE user_id = ?', [userId]))!;
  const rows = await db.all<ConversationViewRow>(
    `${CONVERSATION_SELECT} WHERE c.user_id = ? ORDER BY c.update_time DESC, c.id DESC LIMIT ? OFFSET ?`,
    [userId, paging.pageSize, offsetOf(paging)],
  );
  return pageOf(rows.map(conversationRecord), total, paging);
}

export function createConversation(db: Db, userId: number, character: CharacterRow, now = nowIso()): Promise<number> {
  return db.transaction(async (tx) => {
    const id = await tx.value<number>(
      `INSERT INTO chat_conversations (user_id, character_id, title, current_round, create_time, update_time)
         VALUES (?, ?, ?, 0, ?, ?) RETURNING id`,
      [userId, character.id, character.name, now, now],
    );
    await addCharacterLink(tx, character.id);
    return id!;
  });
}

export function deleteConversation(db: Db, id: number): Promise<void> {
  return db.transaction(async (tx) => {
    // Spelled out rather than left to ON DELETE CASCADE, so it holds whatever the connection's
    // foreign-key setting.
    await tx.run('DELETE FROM chat_collections WHERE conversation_id = ?', [id]);
    await tx.run('DELETE FROM chat_reply_alternatives WHERE conversation_id = ?', [id]);
    await tx.run('DELETE FROM chat_messages WHERE conversation_id = ?', [id]);
    await tx.run('DELETE FROM chat_conversations WHERE id = ?', [id]);
  });
}

interface HistoryRow extends Omit<MessageRow, 'status'> {
  alternative_count: number;
  alternative_index: number;
}

/**
 * A history record. A character reply also says how many answers it has and which one is
 * shown (an older client that knows neither field shows the content, which is that answer).
 */
function messageRecord(row: HistoryRow) {
  const record = { id: row.id, conversationId: row.conversation_id, role: row.role, content: row.content, createTime: row.create_time };
  if (row.role !== 'assistant') return record;
  return { ...record, alternativeCount: Math.max(1, Number(row.alternative_count)), alternativeIndex: Number(row.alternative_index) };
}

/**
 * Page 1 is the newest messages; each page is given oldest first. As the envelope's JSON bytes,
 * kept until the database changes. The owner check is part of what is kept: the same user
 * reading the same page again needs no query at all, and a refusal is never kept.
 */
export function ownHistoryPageEnvelope(db: Db, conversationId: number, userId: number, paging: Paging): Promise<Buffer> {
  const key = `history:${userId}:${conversationId}:${paging.pageNum}:${paging.pageSize}`;
  return cachedEnvelope(db, key, async () => historyPageOf(db, (await ownConversation(db, conversationId, userId)).id, paging));
}

async function historyPageOf(db: Db, conversationId: number, paging: Paging) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?', [conversationId]))!;
  const rows = await db.all<HistoryRow>(
    `SELECT m.id, m.conversation_id, m.role, m.content, m.create_time,
       (SELECT COUNT(*) FROM chat_reply_alternatives a
          WHERE a.message_id = m.id AND a.status <> 'pending') AS alternative_count,
       (SELECT COUNT(*) FROM chat_reply_alternatives a
          WHERE a.message_id = m.id AND a.status <> 'pending' AND a.id < m.chosen_alternative) AS alternative_index
     FROM chat_messages m WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    [conversationId, paging.pageSize, offsetOf(paging)],
  );
  return pageOf(rows.reverse().map(messageRecord), total, paging);
}

/** The last turns before a new message, oldest first, for the reply engine. */
/**
 * The last turns before a new message (or before message `beforeId`), oldest first, for the
 * reply engine. A reply with several answers is there once, as the answer shown.
 */
export async function recentTurns(db: Db, conversationId: number, limit = 40, beforeId = Number.MAX_SAFE_INTEGER): Promise<ReplyTurn[]> {
  const rows = await db.all<{ role: 'user' | 'assistant'; content: string }>(
    'SELECT role, content FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    [conversationId, beforeId, limit],
  );
  return rows.reverse();
}

/**
 * A message, the conversation's round and time, and the character's message count move
 * together. On PostgreSQL that is one statement: its data-modifying parts commit or fail as
 * one, and no pooled connection waits idle in a transaction while the event loop is busy with
 * other streams. SQLite has no such statement; its transaction runs without letting another
 * request in between.
 */
const ADD_MESSAGE_PG = `
  WITH message AS (
    INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id
  ), conversation AS (
    UPDATE chat_conversations SET current_round = current_round + ?, update_time = ? WHERE id = ? RETURNING id
  ), counted AS (
    UPDATE characters SET message_count = message_count + 1 WHERE id = ? RETURNING id
  )
  SELECT id FROM message`;

export async function addMessage(
  db: Db,
  conversation: ConversationRow,
  role: 'user' | 'assistant',
  content: string,
  status = 'completed',
  now = nowIso(),
): Promise<number> {
  const round = role === 'assistant' ? 1 : 0;
  if (db.dialect === 'pg') {
    const id = await db.value<number>(ADD_MESSAGE_PG, [
      conversation.id,
      role,
      content,
      status,
      now,
      round,
      now,
      conversation.id,
      conversation.character_id,
    ]);
    return id!;
  }
  const write = (step: SyncStatements) => {
    const id = step.value<number>(
      'INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [conversation.id, role, content, status, now],
    );
    step.run('UPDATE chat_conversations SET current_round = current_round + ?, update_time = ? WHERE id = ?', [
      round,
      now,
      conversation.id,
    ]);
    step.run('UPDATE characters SET message_count = message_count + 1 WHERE id = ?', [conversation.character_id]);
    return id!;
  };
  // Inside a caller's own transaction the write joins it; otherwise it is grouped with the
  // other writes of this turn into one commit.
  if (db instanceof SqliteDb && !db.inTransaction) return db.grouped(write);
  return db.transaction(async (tx) => {
    const id = await tx.value<number>(
      'INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [conversation.id, role, content, status, now],
    );
    await tx.run('UPDATE chat_conversations SET current_round = current_round + ?, update_time = ? WHERE id = ?', [
      round,
      now,
      conversation.id,
    ]);
    await addCharacterMessages(tx, conversation.character_id);
    return id!;
  });
}

/**
 * ADD_MESSAGE_PG that also answers the turns before the new message, newest first: every part
 * of one statement reads the same snapshot, so the history is what was there before the insert.
 */
const ADD_USER_MESSAGE_PG = `
  WITH message AS (
    INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, 'user', ?, 'completed', ?) RETURNING id
  ), conversation AS (
    UPDATE chat_conversations SET update_time = ? WHERE id = ? RETURNING id
  ), counted AS (
    UPDATE characters SET message_count = message_count + 1 WHERE id = ? RETURNING id
  ), history AS (
    SELECT id, role, content FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?
  )
  SELECT message.id AS new_id, history.role, history.content FROM message LEFT JOIN history ON TRUE ORDER BY history.id DESC`;

/**
 * Stores the user's message of a send and answers it with `recentTurns` before it: on
 * PostgreSQL in one statement, a round trip fewer before the reply's first piece.
 */
export async function addUserMessage(
  db: Db,
  conversation: ConversationRow,
  content: string,
  historyLimit = 40,
): Promise<{ id: number; history: ReplyTurn[] }> {
  if (db.dialect !== 'pg') {
    const history = await recentTurns(db, conversation.id, historyLimit);
    return { id: await addMessage(db, conversation, 'user', content), history };
  }
  const now = nowIso();
  const rows = await db.all<{ new_id: number; role: 'user' | 'assistant' | null; content: string | null }>(ADD_USER_MESSAGE_PG, [
    conversation.id,
    content,
    now,
    now,
    conversation.id,
    conversation.character_id,
    conversation.id,
    historyLimit,
  ]);
  const history: ReplyTurn[] = [];
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (row.role !== null) history.push({ role: row.role, content: row.content! });
  }
  return { id: rows[0]!.new_id, history };
}

/** Deletes one message of the conversation; false when it holds no such message. */
export function deleteMessage(db: Db, conversationId: number, messageId: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM chat_collections WHERE message_id = ? AND conversation_id = ?', [messageId, conversationId]);
    await tx.run('DELETE FROM chat_reply_alternatives WHERE message_id = ? AND conversation_id = ?', [messageId, conversationId]);
    return (await tx.run('DELETE FROM chat_messages WHERE id = ? AND conversation_id = ?', [messageId, conversationId])).changes === 1;
  });
}

/** Collects messages of the conversation; all of them must belong to it, or nothing changes. */
export function collectMessages(db: Db, userId: number, conversationId: number, messageIds: number[]): Promise<number> {
  const unique = [...new Set(messageIds)];
  return db.transaction(async (tx) => {
    for (const id of unique) {
      if ((await tx.value('SELECT 1 FROM chat_messages WHERE id = ? AND conversation_id = ?', [id, conversationId])) === undefined) {
        throw new ApiError(Codes.notFound, '消息不存在');
      }
    }
    const now = nowIso();
    for (const id of unique) {
      await tx.run(
        'INSERT INTO chat_collections (user_id, message_id, conversation_id, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, id, conversationId, now],
      );
    }
    return unique.length;
  });
}
