/*
 * Keeps two kinds of notices and serves their pages, unread counts and read marks. A system notice
 * is one row shared by all users, and who has read it is held apart, as one row per reader in
 * system_notification_reads. An interaction notice belongs to one recipient and carries its own
 * is_read flag. Paging, counting and marking therefore each work in two ways, and a change to how
 * reading is recorded must be made in all three.
 */
import type { Db } from '../db/db.js';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

export type InteractionType = 'like_character' | 'collect_character' | 'follow' | 'unfollow';

export async function addSystemNotification(
  db: Db,
  input: { title: string; summary: string; content?: string; detailUrl?: string; createTime?: string },
): Promise<number> {
  const id = await db.value<number>(
    'INSERT INTO system_notifications (title, summary, content, detail_url, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [input.title, input.summary, input.content ?? null, input.detailUrl ?? null, input.createTime ?? nowIso()],
  );
  return id!;
}

/** Tells `userId` that `senderId` interacted with them; nobody is notified of their own acts. */
export async function addInteraction(
  db: Db,
  input: { userId: number; senderId: number; type: InteractionType; refId?: number; refName?: string; createTime?: string },
): Promise<void> {
  // Returns before the insert, so a user who likes their own character leaves no row and nothing
  // to count as unread.
  if (input.userId === input.senderId) return;
  await db.run(
    `INSERT INTO interaction_notifications (user_id, type, sender_id, ref_id, ref_name, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [input.userId, input.type, input.senderId, input.refId ?? null, input.refName ?? null, input.createTime ?? nowIso()],
  );
}

/** True when `senderId` already caused a notification of this type for `userId` since `sinceIso`. */
export async function hasInteractionSince(
  db: Db,
  input: { userId: number; senderId: number; type: InteractionType; sinceIso: string; refId?: number },
): Promise<boolean> {
  // The extra condition and its parameter are added under the same test and must stay in step.
  // Without refId, a notice of that type about any item counts; with refId 7, only one about item
  // 7 does.
  const ref = input.refId === undefined ? '' : ' AND ref_id = ?';
  // The comparison is strict: a notice created exactly at sinceIso does not count. sinceIso needs
  // the same form as the stored create_time for the order to hold.
  const row = await db.get(
    `SELECT 1 FROM interaction_notifications WHERE user_id = ? AND sender_id = ? AND type = ? AND create_time > ?${ref} LIMIT 1`,
    [input.userId, input.senderId, input.type, input.sinceIso, ...(input.refId === undefined ? [] : [input.refId])],
  );
  return row !== undefined;
}

/**
 * The total needs no user, since every user sees the same system notices; only isRead differs
 * between readers.
 */
export async function systemPage(db: Db, userId: number, paging: Paging) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM system_notifications'))!;
  // The user id stands in the join condition and not in a WHERE, so notices this user has not read
  // stay in the page with no matching read row. Its placeholder comes first in the text, hence
  // userId before the limit and offset.
  const rows = await db.all<{
    id: number;
    title: string;
    summary: string;
    detail_url: string | null;
    create_time: string;
    is_read: number;
  }>(
    `SELECT n.id, n.title, n.summary, n.detail_url, n.create_time, r.user_id IS NOT NULL AS is_read
     FROM system_notifications n
     LEFT JOIN system_notification_reads r ON r.notification_id = n.id AND r.user_id = ?
     ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
    [userId, paging.pageSize, offsetOf(paging)],
  );
  const records = rows.map((row) =>
    compact({
      id: idText(row.id)!,
      title: row.title,
      summary: row.summary,
      isRead: row.is_read === 1,
      createTime: row.create_time,
      detailUrl: row.detail_url,
    }),
  );
  return pageOf(records, total, paging);
}

/**
 * Ordered by id, so a notice stored with an earlier createTime still appears where it was
 * inserted. The left join keeps a notice whose sender has no users row; its nickname then becomes
 * an empty string.
 */
export async function interactionPage(db: Db, userId: number, paging: Paging) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM interaction_notifications WHERE user_id = ?', [userId]))!;
  const rows = await db.all<{
    id: number;
    type: string;
    sender_id: number | null;
    ref_id: number | null;
    ref_name: string | null;
    is_read: number;
    create_time: string;
    sender_nickname: string | null;
    sender_avatar: string | null;
  }>(
    `SELECT n.id, n.type, n.sender_id, n.ref_id, n.ref_name, n.is_read, n.create_time,
            u.nickname AS sender_nickname, u.avatar_url AS sender_avatar
     FROM interaction_notifications n LEFT JOIN users u ON u.id = n.sender_id
     WHERE n.user_id = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    [userId, paging.pageSize, offsetOf(paging)],
  );
  const records = rows.map((row) =>
    compact({
      id: idText(row.id)!,
      type: row.type,
      senderId: idText(row.sender_id),
      senderNickname: row.sender_nickname ?? '',
      senderAvatar: row.sender_avatar,
      refId: idText(row.ref_id),
      refName: row.ref_name,
      isRead: row.is_read === 1,
      createTime: row.create_time,
    }),
  );
  return pageOf(records, total, paging);
}

/**
 * A system notice is unread while no read row exists for this user, so a new account starts with
 * all existing ones unread. With 5 system notices of which 3 are read, and 2 unread interactions,
 * the result is system 2, interaction 2, total 4.
 */
export async function unreadCounts(db: Db, userId: number) {
  const system = (await db.value<number>(
    `SELECT COUNT(*) FROM system_notifications n
     WHERE NOT EXISTS (SELECT 1 FROM system_notification_reads r WHERE r.notification_id = n.id AND r.user_id = ?)`,
    [userId],
  ))!;
  const interaction = (await db.value<number>('SELECT COUNT(*) FROM interaction_notifications WHERE user_id = ? AND is_read = 0', [
    userId,
  ]))!;
  return { system, interaction, total: system + interaction };
}

/**
 * For system notices this adds a read row per existing notice; rows already there are skipped and
 * keep their first read_time. A notice published later has no such row and so shows as unread.
 */
export async function readAll(db: Db, userId: number, kind: 'system' | 'interaction'): Promise<void> {
  if (kind === 'system') {
    // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT's join.
    await db.run(
      `INSERT INTO system_notification_reads (user_id, notification_id, read_time)
       SELECT CAST(? AS BIGINT), id, CAST(? AS TEXT) FROM system_notifications WHERE true
       ON CONFLICT DO NOTHING`,
      [userId, nowIso()],
    );
  } else {
    await db.run('UPDATE interaction_notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0', [userId]);
  }
}
