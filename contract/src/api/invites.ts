import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { alwaysSent, tolerant, withDefault } from '../tolerance.ts';
import { noData, noRequest } from './common.ts';

// The signed-in user's invitation code, what it earned, and binding someone else's.

// A code that came as a number is still the code the user would type.
const inviteCode = tolerant(z.union([z.string(), z.int().transform(String)]), z.string().min(1));

export const myInviteCode = endpoint(
  '/invite/my-code',
  noRequest,
  z.object({ inviteCode: withDefault(inviteCode, ''), hasBindInviteCode: withDefault(z.boolean(), false) }),
);

export const inviteStats = endpoint(
  '/invite/stats',
  noRequest,
  z.object({
    inviteCount: withDefault(z.int().nonnegative(), 0),
    inviteLimit: withDefault(z.int().nonnegative(), 10),
    totalRewardPoints: alwaysSent(z.number().nonnegative()),
  }),
);

export const bindInvite = endpoint(
  '/invite/bind',
  z.object({ inviteCode: z.string({ error: '请输入邀请码' }).trim().min(1, '请输入邀请码').max(32, '邀请码不存在') }),
  noData,
);

export const inviteEndpoints = [myInviteCode, inviteStats, bindInvite];
