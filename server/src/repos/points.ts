import type Database from 'better-sqlite3';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

interface FlowRow {
  id: number;
  flow_type: string;
  points: number;
  before_points: number;
  after_points: number;
  remark: string | null;
  create_time: string;
}

/** Credits (or debits) points and books the change in the history; gives the new balance. */
export function addPoints(db: Database.Database, userId: number, amount: number, flowType: string, remark?: string): number {
  return db.transaction(() => {
    const before = db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number;
    const after = before + amount;
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(after, userId);
    db.prepare(
      `INSERT INTO points_flows (user_id, flow_type, points, before_points, after_points, remark, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, flowType, amount, before, after, remark ?? null, nowIso());
    return after;
  })();
}

export function getPoints(db: Database.Database, userId: number): number {
  return (db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0;
}

export function pointsFlowPage(db: Database.Database, userId: number, paging: Paging) {
  const total = db.prepare('SELECT COUNT(*) FROM points_flows WHERE user_id = ?').pluck().get(userId) as number;
  const rows = db
    .prepare('SELECT * FROM points_flows WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, paging.pageSize, offsetOf(paging)) as FlowRow[];
  const records = rows.map((row) =>
    compact({
      id: idText(row.id)!,
      flowType: row.flow_type,
      points: row.points,
      beforePoints: row.before_points,
      afterPoints: row.after_points,
      remark: row.remark,
      createTime: row.create_time,
    }),
  );
  return pageOf(records, total, paging);
}
