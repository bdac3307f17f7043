// Likes and collects, and the counters other modules move (views, chat messages, links).
import type { Db } from '../../db/db.js';
import { nowIso } from '../../lib/time.js';
import { addInteraction, hasInteractionSince } from '../notifications.js';

const MARKS = {
  like: { table: 'character_likes', counter: 'like_count', notify: 'like_character' },
  collect: { table: 'character_collects', counter: 'collect_count', notify: 'collect_character' },
} as const;

export type MarkKind = keyof typeof MARKS;

/**
 * Sets or clears a like or collect mark; the counter follows only real changes. With
 * `notifyWindowMs`, marking a character again within that time (after taking the mark back)
 * tells its author nothing new: a like/unlike loop notifies once per window, as follows do.
 */
export function setMark(
  db: Db,
  userId: number,
  character: { id: number; creator_id: number; name: string },
  kind: MarkKind,
  on: boolean,
  options: { notifyWindowMs?: number } = {},
): Promise<void> {
  const mark = MARKS[kind];
  return db.transaction(async (tx) => {
    const changed = on
      ? (
          await tx.run(`INSERT INTO ${mark.table} (user_id, character_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [
            userId,
            character.id,
            nowIso(),
          ])
        ).changes
      : (await tx.run(`DELETE FROM ${mark.table} WHERE user_id = ? AND character_id = ?`, [userId, character.id])).changes;
    if (changed === 0) return;
    await tx.run(
      `UPDATE characters SET ${mark.counter} = CASE WHEN ${mark.counter} + ? > 0 THEN ${mark.counter} + ? ELSE 0 END WHERE id = ?`,
      [on ? 1 : -1, on ? 1 : -1, character.id],
    );
    if (!on) return;
    const notice = { userId: character.creator_id, senderId: userId, type: mark.notify, refId: character.id } as const;
    if (options.notifyWindowMs !== undefined) {
      const sinceIso = new Date(Date.now() - options.notifyWindowMs).toISOString();
      if (await hasInteractionSince(tx, { ...notice, sinceIso })) return;
    }
    await addInteraction(tx, { ...notice, refName: character.name });
  });
}

export async function addView(db: Db, id: number): Promise<void> {
  await db.run('UPDATE characters SET view_count = view_count + 1 WHERE id = ?', [id]);
}

/** For the chat module: a stored chat message counts towards the character's message count. */
export async function addCharacterMessages(db: Db, id: number, count = 1): Promise<void> {
  await db.run('UPDATE characters SET message_count = message_count + ? WHERE id = ?', [count, id]);
}

/** For the chat module: a new conversation with the character adds one to its link count. */
export async function addCharacterLink(db: Db, id: number): Promise<void> {
  await db.run('UPDATE characters SET link_count = link_count + 1 WHERE id = ?', [id]);
}
