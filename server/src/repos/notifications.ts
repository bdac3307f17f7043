import type Database from 'better-sqlite3';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

export type InteractionType = 'like_character' | 'collect_character' | 'follow' | 'unfollow';

export function addSystemNotification(
  db: Database.Database,
  input: { title: string; summary: string; content?: string; detailUrl?: string; createTime?: string },
): number {
  const result = db
    .prepare('INSERT INTO system_notifications (title, summary, content, detail_url, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(input.title, input.summary, input.content ?? null, input.detailUrl ?? null, input.createTime ?? nowIso());
  return Number(result.lastInsertRowid);
}

/** Tells `userId` that `senderId` interacted with them; nobody is notified of their own acts. */
export function addInteraction(
  db: Database.Database,
  input: { userId: number; senderId: number; type: InteractionType; refId?: number; refName?: string; createTime?: string },
): void {
  if (input.userId === input.senderId) return;
  db.prepare(
    `INSERT INTO interaction_notifications (user_id, type, sender_id, ref_id, ref_name, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(input.userId, input.type, input.senderId, input.refId ?? null, input.refName ?? null, input.createTime ?? nowIso());
}

/** True when `senderId` already caused a notification of this type for `userId` since `sinceIso`. */
export function hasInteractionSince(
  db: Database.Database,
  input: { userId: number; senderId: number; type: InteractionType; sinceIso: string },
): boolean {
  return !!db
    .prepare('SELECT 1 FROM interaction_notifications WHERE user_id = ? AND sender_id = ? AND type = ? AND create_time > ? LIMIT 1')
    .get(input.userId, input.senderId, input.type, input.sinceIso);
}

export function systemPage(db: Database.Database, userId: number, paging: Paging) {
  const total = db.prepare('SELECT COUNT(*) FROM system_notifications').pluck().get() as number;
  const rows = db
    .prepare(
      `SELECT n.id, n.title, n.summary, n.detail_url, n.create_time, r.user_id IS NOT NULL AS is_read
       FROM system_notifications n
       LEFT JOIN system_notification_reads r ON r.notification_id = n.id AND r.user_id = ?
       ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, paging.pageSize, offsetOf(paging)) as {
    id: number;
    title: string;
    summary: string;
    detail_url: string | null;
    create_time: string;
    is_read: number;
  }[];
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

export function interactionPage(db: Database.Database, userId: number, paging: Paging) {
  const total = db.prepare('SELECT COUNT(*) FROM interaction_notifications WHERE user_id = ?').pluck().get(userId) as number;
  const rows = db
    .prepare(
      `SELECT n.id, n.type, n.sender_id, n.ref_id, n.ref_name, n.is_read, n.create_time,
              u.nickname AS sender_nickname, u.avatar_url AS sender_avatar
       FROM interaction_notifications n LEFT JOIN users u ON u.id = n.sender_id
       WHERE n.user_id = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, paging.pageSize, offsetOf(paging)) as {
    id: number;
    type: string;
    sender_id: number | null;
    ref_id: number | null;
    ref_name: string | null;
    is_read: number;
    create_time: string;
    sender_nickname: string | null;
    sender_avatar: string | null;
  }[];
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

export function unreadCounts(db: Database.Database, userId: number) {
  const system = db
    .prepare(
      `SELECT COUNT(*) FROM system_notifications n
       WHERE NOT EXISTS (SELECT 1 FROM system_notification_reads r WHERE r.notification_id = n.id AND r.user_id = ?)`,
    )
    .pluck()
    .get(userId) as number;
  const interaction = db
    .prepare('SELECT COUNT(*) FROM interaction_notifications WHERE user_id = ? AND is_read = 0')
    .pluck()
    .get(userId) as number;
  return { system, interaction, total: system + interaction };
}

export function readAll(db: Database.Database, userId: number, kind: 'system' | 'interaction'): void {
  if (kind === 'system') {
    db.prepare(
      `INSERT OR IGNORE INTO system_notification_reads (user_id, notification_id, read_time)
       SELECT ?, id, ? FROM system_notifications`,
    ).run(userId, nowIso());
  } else {
    db.prepare('UPDATE interaction_notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId);
  }
}
