/*
 * Links a new user to their inviter and pays points for it. All checks and writes of a binding run
 * in one transaction, so the link and the rewards land together; the figures shown to an inviter
 * also supply the count that is tested against the limit.
 */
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
 * first INVITE_LIMIT invitations, which is what the limit shown on the card means.
 */
export function bindInvite(db: Db, userId: number, code: string): Promise<void> {
  return db.transaction(async (tx) => {
    // Locked so that a second bind by the same user waits, then finds invited_by set and is
    // refused.
    const me = await findUserById(tx, userId, { lock: true });
    if (!me) throw new ApiError(40101, '未登录或登录已失效');
    if (me.invited_by !== null) throw new ApiError(40031, '你已经绑定过邀请码了');
    // Generated codes hold only capitals and digits, so typed lower case is raised first.
    const inviter = await findUserByInviteCode(tx, code.toUpperCase());
    if (!inviter) throw new ApiError(40032, '邀请码不存在');
    if (inviter.id === userId) throw new ApiError(40033, '不能绑定自己的邀请码');
    // Read before the UPDATE, so this invitee is not in it: 9 still pays the inviter, 10 does not.
    const invitedSoFar = (await inviteStats(tx, inviter.id)).inviteCount;
    await tx.run('UPDATE users SET invited_by = ? WHERE id = ?', [inviter.id, userId]);
    await addPoints(tx, userId, INVITE_REWARD, 'invite_reward_invitee', `绑定邀请码 ${inviter.invite_code}`);
    if (invitedSoFar < INVITE_LIMIT) {
      await addPoints(tx, inviter.id, INVITE_REWARD, 'invite_reward_inviter', `邀请用户 ${me.nickname}`);
    }
  });
}
