/*
 * Routes for the caller's own account and points, and for viewing another user's profile and
 * characters. Handlers resolve the caller, validate the body, then shape repo rows for the reply;
 * the follow routes reuse the not-found error defined here.
 */
import type { FastifyInstance } from 'fastify';
import { userCharacters } from '@orvanta/contract/api/characters';
import { me as meEndpoint, myPoints, pointsFlow, updateMe, userProfile } from '@orvanta/contract/api/users';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { checkImageAddress } from '../lib/imageAddress.js';
import { localDay } from '../lib/time.js';
import { characterCount } from '../lib/text.js';
import { Codes, compact, idText, parseBody } from '../lib/validation.js';
import { linkCountOfUser, userPublicPage } from '../repos/characters.js';
import { followCounts, isFollowing } from '../repos/follows.js';
import { getPoints, pointsFlowPage } from '../repos/points.js';
import { findUserById, toDetailInfo, toMe, updateUserProfile } from '../repos/users.js';

// The contract's profile changes, with the limits that need this server's segmenter and day.
const { shape } = updateMe.request;
/**
 * An absent field arrives as undefined and must pass, since an update may carry only some fields.
 * The limits are inclusive: 64 characters pass and 65 fail, and today is an accepted birthdate.
 * `localDay()` runs at each validation, so the bound moves on while the server keeps running.
 */
const updateSchema = updateMe.request.extend({
  nickname: shape.nickname.refine((text) => text === undefined || characterCount(text) <= 64, '昵称不能超过64个字符'),
  birthdate: shape.birthdate.refine((day) => day === undefined || day <= localDay(), '生日超出范围'),
  bio: shape.bio.refine((text) => text === undefined || characterCount(text) <= 200, '简介不能超过200个字符'),
});

/**
 * A function, so every throw gets a new error with its own stack.
 */
export const userNotFound = () => new ApiError(Codes.notFound, '用户不存在');

export default function registerUsers(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post(meEndpoint.path, async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, toMe((await findUserById(db, id))!));
  });

  app.post(myPoints.path, async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, { points: await getPoints(db, id) });
  });

  app.post(pointsFlow.path, async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    return ctx.ok(reply, await pointsFlowPage(db, id, parseBody(pointsFlow.request, request.body)));
  });

  app.post(updateMe.path, async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    const changes = parseBody(updateSchema, request.body);
    // Undefined means the avatar was not sent, which skips both the check and the extra read. The
    // address already stored is passed along with the new one.
    if (changes.avatarUrl !== undefined) {
      checkImageAddress(ctx.config, changes.avatarUrl, '头像地址', (await findUserById(db, id))?.avatar_url);
    }
    await updateUserProfile(db, id, changes);
    // Read again after the update, so the reply shows the stored row and not an echo of the
    // request.
    return ctx.ok(reply, toDetailInfo((await findUserById(db, id))!));
  });

  app.post(userProfile.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    const { userId } = parseBody(userProfile.request, request.body);
    const user = await findUserById(db, userId);
    if (!user) throw userNotFound();
    // The two `isFollowing` calls swap their ids: `isFollowed` asks whether the caller follows
    // this user, `isFollowedMe` whether this user follows the caller. The lookups are awaited one
    // after another while the object is built.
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
    const body = parseBody(userCharacters.request, request.body);
    // Without this check an unknown id would go on to the page query instead of being answered as
    // not found.
    if (!(await findUserById(db, body.userId))) throw userNotFound();
    return ctx.ok(reply, await userPublicPage(db, me.id, body.userId, body));
  });
}
