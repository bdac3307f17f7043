/*
 * Moves point balances and books each move as a history row. The balance lives on the user's row,
 * while points_flows records the amount with the balance on either side of it. A change to
 * users.points that bypasses addPoints would leave the history out of step.
 */
import type { Db } from '../db/db.js';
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

/**
 * Credits (or debits) points and books the change in the history; gives the new balance. The
 * balance moves in one statement, so two credits at once both count.
 */
export function addPoints(db: Db, userId: number, amount: number, flowType: string, remark?: string): Promise<number> {
  // Balance and history row are written together or not at all, also when a caller such as
  // bindInvite passes its own transaction.
  return db.transaction(async (tx) => {
    const after = (await tx.value<number>('UPDATE users SET points = points + ? WHERE id = ? RETURNING points', [amount, userId]))!;
    // Derived from the returned balance: a credit of 50 that returns 170 books 120 as before. A
    // separate read could miss a credit made in between.
    const before = after - amount;
    await tx.run(
      `INSERT INTO points_flows (user_id, flow_type, points, before_points, after_points, remark, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, flowType, amount, before, after, remark ?? null, nowIso()],
    );
    return after;
  });
}

export async function getPoints(db: Db, userId: number): Promise<number> {
  // An unknown user reads as 0, just like an empty balance.
  return (await db.value<number>('SELECT points FROM users WHERE id = ?', [userId])) ?? 0;
}

export async function pointsFlowPage(db: Db, userId: number, paging: Paging) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM points_flows WHERE user_id = ?', [userId]))!;
  const rows = await db.all<FlowRow>('SELECT * FROM points_flows WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [
    userId,
    paging.pageSize,
    offsetOf(paging),
  ]);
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
