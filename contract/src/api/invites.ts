import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { noData, noRequest } from './common.ts';

// The signed-in user's invitation code, what it earned, and binding someone else's.

export const myInviteCode = endpoint(
  '/invite/my-code',
  noRequest,
  z.object({ inviteCode: z.string().min(1), hasBindInviteCode: z.boolean() }),
);

export const inviteStats = endpoint(
  '/invite/stats',
  noRequest,
  z.object({ inviteCount: z.int().nonnegative(), inviteLimit: z.int().nonnegative(), totalRewardPoints: z.int().nonnegative() }),
);

export const bindInvite = endpoint(
  '/invite/bind',
  z.object({ inviteCode: z.string({ error: '请输入邀请码' }).trim().min(1, '请输入邀请码').max(32, '邀请码不存在') }),
  noData,
);

export const inviteEndpoints = [myInviteCode, inviteStats, bindInvite];
