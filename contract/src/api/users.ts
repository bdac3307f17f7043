import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idSchema } from '../ids.ts';
import { accountAnswer } from './auth.ts';
import { alwaysSent, withDefault } from '../tolerance.ts';
import { idAnswer, lenientPageAnswer, noRequest, pagingRequest } from './common.ts';

// The signed-in user's own record, points and profile, and other users' public profiles.

const gender = z.int().min(0).max(2);

/** The editable part of a user, as "/users/me" and a profile update give it. */
const userDetailAnswer = z.object({
  id: withDefault(idAnswer, ''),
  userId: withDefault(idAnswer, ''),
  nickname: alwaysSent(z.string()),
  gender: alwaysSent(gender),
  birthdate: z.string().nullish(),
  bio: z.string().nullish(),
  level: alwaysSent(z.int()),
  avatarUrl: z.string().nullish(),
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

// Without "userInfo" the client keeps the details it shows.
export const me = endpoint('/users/me', noRequest, accountAnswer.extend({ userInfo: alwaysSent(userDetailAnswer) }));

// A balance left out reads as 0.
export const myPoints = endpoint('/users/points', noRequest, z.object({ points: withDefault(z.number(), 0) }));

export const pointsFlow = endpoint(
  '/users/points/flow',
  pagingRequest,
  lenientPageAnswer(
    z.object({
      // A text: a numeric id makes the page unreadable.
      id: alwaysSent(z.string()),
      flowType: withDefault(z.string(), ''),
      points: withDefault(z.number(), 0),
      beforePoints: alwaysSent(z.number()),
      afterPoints: alwaysSent(z.number()),
      remark: z.string().nullish(),
      createTime: withDefault(z.string(), ''),
    }),
  ),
);

export const updateMe = endpoint('/users/me/update', profileChanges, userDetailAnswer);

export const userProfile = endpoint(
  '/users/profile',
  z.object({ userId: idSchema }),
  z.object({
    userId: withDefault(idAnswer, ''),
    nickname: alwaysSent(z.string()),
    avatarUrl: z.string().nullish(),
    gender: alwaysSent(gender),
    bio: z.string().nullish(),
    followingCount: withDefault(z.int().nonnegative(), 0),
    followerCount: withDefault(z.int().nonnegative(), 0),
    linkCount: withDefault(z.int().nonnegative(), 0),
    isFollowed: withDefault(z.boolean(), false),
    isFollowedMe: withDefault(z.boolean(), false),
  }),
);

export const userEndpoints = [me, myPoints, pointsFlow, updateMe, userProfile];
