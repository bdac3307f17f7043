import type { Db } from '../db/db.js';
import { ApiError } from '../context.js';
import { addPoints } from './points.js';
import { findUserById, findUserByInviteCode } from './users.js';

export const INVITE_LIMIT = 10;
export const INVITE_REWARD = 50;

export async function inviteStats(db: Db, userId: number) {
  const inviteCount = (await db.value<number>('SELECT COUNT(*) FROM users WHERE invited_by = ?', [userId]))!;
  // Summed from the booked rewards, not count times INVITE_REWARD, since invitations past the
  // limit pay nothing.
  const totalRewardPoints =
    (await db.value<number>("SELECT COALESCE(SUM(points), 0) FROM points_flows WHERE user_id = ? AND flow_type = 'invite_reward_inviter'", [
      userId,
    ])) ?? 0;
  return { inviteCount, inviteLimit: INVITE_LIMIT, totalRewardPoints };
}

/**
 * Binds the inviter's code once. The invitee is always rewarded; the inviter only for the
 * first INVITE_LIMIT invitations, which is what the limit shown on the card means. Both rows
 * are locked for the check (in id order, so two binds of each other's codes cannot deadlock):
 * parallel binds of one code, on one server or several, count the inviter's invitations one
 * after another, and of two users who bind each other's codes only the first succeeds.
 */
export function bindInvite(db: Db, userId: number, code: string): Promise<void> {
  return db.transaction(async (tx) => {
    const found = await findUserByInviteCode(tx, code.toUpperCase());
    if (found?.id === userId) throw new ApiError(40033, '不能绑定自己的邀请码');
    if (found) await lockUsers(tx, [userId, found.id]);
    const me = await findUserById(tx, userId);
    if (!me) throw new ApiError(40101, '未登录或登录已失效');
    if (me.invited_by !== null) throw new ApiError(40031, '你已经绑定过邀请码了');
    const inviter = found && (await findUserById(tx, found.id));
    if (!inviter) throw new ApiError(40032, '邀请码不存在');
    // Each would be rewarded for inviting the other.
    if (inviter.invited_by === userId) throw new ApiError(40034, '不能绑定你邀请的用户的邀请码');
    const invitedSoFar = (await inviteStats(tx, inviter.id)).inviteCount;
    await tx.run('UPDATE users SET invited_by = ? WHERE id = ?', [inviter.id, userId]);
    await addPoints(tx, userId, INVITE_REWARD, 'invite_reward_invitee', `绑定邀请码 ${inviter.invite_code}`);
    if (invitedSoFar < INVITE_LIMIT) {
      await addPoints(tx, inviter.id, INVITE_REWARD, 'invite_reward_inviter', `邀请用户 ${me.nickname}`);
    }
  });
}

/** Holds the users' rows until the transaction ends (SQLite's transaction holds the whole file). */
async function lockUsers(tx: Db, ids: number[]): Promise<void> {
  if (tx.dialect !== 'pg') return;
  await tx.all(`SELECT id FROM users WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, ids);
}
