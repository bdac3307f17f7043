import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idSchema } from '../ids.ts';
import { accountAnswer } from './auth.ts';
import { idText, noRequest, pageAnswer, pagingRequest } from './common.ts';

// The signed-in user's own record, points and profile, and other users' public profiles.

const gender = z.int().min(0).max(2);

/** The editable part of a user, as "/users/me" and a profile update give it. */
const userDetailAnswer = z.object({
  id: idText,
  userId: idText,
  nickname: z.string(),
  gender,
  birthdate: z.string().optional(),
  bio: z.string().optional(),
  level: z.int(),
  avatarUrl: z.string().optional(),
});

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

// The limits in user-perceived characters and the latest birthday depend on the server's
// segmenter and calendar day; the server adds those checks. The bounds in code units here come
// first, so a huge text is refused before anyone segments it.
const profileChanges = z.object({
  nickname: z
    .string()
    .trim()
    .min(1, '昵称不能为空')
    .max(64 * 8, '昵称不能超过64个字符')
    .optional(),
  gender: z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别无效' }).optional(),
  birthdate: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, '生日格式无效')
    .refine(isRealDate, '生日格式无效')
    .refine((day) => day >= '1900-01-01', '生日超出范围')
    .optional(),
  bio: z
    .string()
    .trim()
    .max(200 * 8, '简介不能超过200个字符')
    .optional(),
  avatarUrl: z.string().trim().min(1).max(2048, '头像地址过长').optional(),
});

export const me = endpoint('/users/me', noRequest, accountAnswer.extend({ userInfo: userDetailAnswer }));

export const myPoints = endpoint('/users/points', noRequest, z.object({ points: z.int() }));

export const pointsFlow = endpoint(
  '/users/points/flow',
  pagingRequest,
  pageAnswer(
    z.object({
      id: idText,
      flowType: z.string(),
      points: z.int(),
      beforePoints: z.int(),
      afterPoints: z.int(),
      remark: z.string().optional(),
      createTime: z.string(),
    }),
  ),
);

export const updateMe = endpoint('/users/me/update', profileChanges, userDetailAnswer);

export const userProfile = endpoint(
  '/users/profile',
  z.object({ userId: idSchema }),
  z.object({
    userId: idText,
    nickname: z.string(),
    avatarUrl: z.string().optional(),
    gender,
    bio: z.string().optional(),
    followingCount: z.int().nonnegative(),
    followerCount: z.int().nonnegative(),
    linkCount: z.int().nonnegative(),
    isFollowed: z.boolean(),
    isFollowedMe: z.boolean(),
  }),
);

export const userEndpoints = [me, myPoints, pointsFlow, updateMe, userProfile];
