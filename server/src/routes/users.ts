import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { checkImageAddress } from '../lib/imageAddress.js';
import { localDay } from '../lib/time.js';
import { characterCount } from '../lib/text.js';
import { pagingShape, pagingSchema } from '../lib/paging.js';
import { Codes, compact, idSchema, idText, parseBody } from '../lib/validation.js';
import { linkCountOfUser, userPublicPage } from '../repos/characters.js';
import { followCounts, isFollowing } from '../repos/follows.js';
import { getPoints, pointsFlowPage } from '../repos/points.js';
import { findUserById, toDetailInfo, toMe, updateUserProfile } from '../repos/users.js';

const userIdSchema = z.object({ userId: idSchema });

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const updateSchema = z.object({
  // Bounded in code units first, so a huge text is refused before it is segmented.
  nickname: z
    .string()
    .trim()
    .min(1, '昵称不能为空')
    .max(64 * 8, '昵称不能超过64个字符')
    .refine((text) => characterCount(text) <= 64, '昵称不能超过64个字符')
    .optional(),
  gender: z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别无效' }).optional(),
  birthdate: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, '生日格式无效')
    .refine(isRealDate, '生日格式无效')
    .refine((day) => day >= '1900-01-01' && day <= localDay(), '生日超出范围')
    .optional(),
  bio: z
    .string()
    .trim()
    .max(200 * 8, '简介不能超过200个字符')
    .refine((text) => characterCount(text) <= 200, '简介不能超过200个字符')
    .optional(),
  avatarUrl: z.string().trim().min(1).max(2048, '头像地址过长').optional(),
});

export const userNotFound = () => new ApiError(Codes.notFound, '用户不存在');

export default function registerUsers(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post('/users/me', async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, toMe((await findUserById(db, id))!));
  });

  app.post('/users/points', async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, { points: await getPoints(db, id) });
  });

  app.post('/users/points/flow', async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, await pointsFlowPage(db, id, parseBody(pagingSchema, request.body)));
  });

  app.post('/users/me/update', async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    const changes = parseBody(updateSchema, request.body);
    if (changes.avatarUrl !== undefined) {
      checkImageAddress(ctx.config, changes.avatarUrl, '头像地址', (await findUserById(db, id))?.avatar_url);
    }
    await updateUserProfile(db, id, changes);
    return ctx.ok(reply, toDetailInfo((await findUserById(db, id))!));
  });

  app.post('/users/profile', async (request, reply) => {
    const me = await ctx.requireUser(request);
    const { userId } = parseBody(userIdSchema, request.body);
    const user = await findUserById(db, userId);
    if (!user) throw userNotFound();
    return ctx.ok(
      reply,
      compact({
        userId: idText(user.id)!,
        nickname: user.nickname,
        avatarUrl: user.avatar_url,
        gender: user.gender,
        bio: user.bio,
        ...(await followCounts(db, user.id)),
        linkCount: await linkCountOfUser(db, user.id),
        isFollowed: await isFollowing(db, me.id, user.id),
        isFollowedMe: await isFollowing(db, user.id, me.id),
      }),
    );
  });

  app.post('/users/profile/characters', async (request, reply) => {
    const me = await ctx.requireUser(request);
    const body = parseBody(z.object({ userId: idSchema, ...pagingShape }), request.body);
    if (!(await findUserById(db, body.userId))) throw userNotFound();
    return ctx.ok(reply, await userPublicPage(db, me.id, body.userId, body));
  });
}
