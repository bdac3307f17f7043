// Likes and collects, and the counters other modules move (views, chat messages, links).
import type Database from 'better-sqlite3';
import { stmt } from '../../db/statements.js';
import { nowIso } from '../../lib/time.js';
import { addInteraction } from '../notifications.js';

const MARKS = {
  like: { table: 'character_likes', counter: 'like_count', notify: 'like_character' },
  collect: { table: 'character_collects', counter: 'collect_count', notify: 'collect_character' },
} as const;

export type MarkKind = keyof typeof MARKS;

/** Sets or clears a like or collect mark; the counter follows only real changes. */
export function setMark(
  db: Database.Database,
  userId: number,
  character: { id: number; creator_id: number; name: string },
  kind: MarkKind,
  on: boolean,
): void {
  const mark = MARKS[kind];
  db.transaction(() => {
    const changed = on
      ? stmt(db, `INSERT OR IGNORE INTO ${mark.table} (user_id, character_id, create_time) VALUES (?, ?, ?)`).run(
          userId,
          character.id,
          nowIso(),
        ).changes
      : stmt(db, `DELETE FROM ${mark.table} WHERE user_id = ? AND character_id = ?`).run(userId, character.id).changes;
    if (changed === 0) return;
    stmt(db, `UPDATE characters SET ${mark.counter} = MAX(${mark.counter} + ?, 0) WHERE id = ?`).run(on ? 1 : -1, character.id);
    if (on) {
      addInteraction(db, {
        userId: character.creator_id,
        senderId: userId,
        type: mark.notify,
        refId: character.id,
        refName: character.name,
      });
    }
  })();
}

export function addView(db: Database.Database, id: number): void {
  stmt(db, 'UPDATE characters SET view_count = view_count + 1 WHERE id = ?').run(id);
}

/** For the chat module: a stored chat message counts towards the character's message count. */
export function addCharacterMessages(db: Database.Database, id: number, count = 1): void {
  stmt(db, 'UPDATE characters SET message_count = message_count + ? WHERE id = ?').run(count, id);
}

/** For the chat module: a new conversation with the character adds one to its link count. */
export function addCharacterLink(db: Database.Database, id: number): void {
  stmt(db, 'UPDATE characters SET link_count = link_count + 1 WHERE id = ?').run(id);
}
