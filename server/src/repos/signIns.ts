import type { Db } from '../db/db.js';
import { localDay, nowIso, previousLocalDay } from '../lib/time.js';
import { addPoints } from './points.js';

export interface SignInResult {
  signDate: string;
  consecutiveDays: number;
  pointsAwarded: number;
  totalPoints: number;
}

/** 10 points on the first day of a run, 2 more for each further day, at most 20. */
function rewardFor(consecutiveDays: number): number {
  return Math.min(10 + (consecutiveDays - 1) * 2, 20);
}

/**
 * Books today's check-in; null when today is already booked. The primary key on (user, day)
 * decides: two requests that arrive together, on one server or two, cannot both insert,
 * whatever reads came before.
 */
export function signIn(db: Db, userId: number, today = localDay()): Promise<SignInResult | null> {
  return db.transaction(async (tx): Promise<SignInResult | null> => {
    const yesterday = await tx.value<number>('SELECT consecutive_days FROM sign_ins WHERE user_id = ? AND sign_date = ?', [
      userId,
      previousLocalDay(today),
    ]);
    const consecutiveDays = (yesterday ?? 0) + 1;
    const pointsAwarded = rewardFor(consecutiveDays);
    const booked = await tx.run(
      `INSERT INTO sign_ins (user_id, sign_date, consecutive_days, points_awarded, create_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, sign_date) DO NOTHING`,
      [userId, today, consecutiveDays, pointsAwarded, nowIso()],
    );
    if (booked.changes === 0) return null;
    const totalPoints = await addPoints(tx, userId, pointsAwarded, 'sign_in', `连续签到 ${consecutiveDays} 天`);
    return { signDate: today, consecutiveDays, pointsAwarded, totalPoints };
  });
}
