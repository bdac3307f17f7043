/*
 * Four POST routes let the signed-in user follow or unfollow someone and page through both sides
 * of their own follows. Each handler resolves the caller first, then hands the validated body to
 * the repos. The write pair also looks up the target and may leave that user a notice.
 */
import type { FastifyInstance } from 'fastify';
import { follow as followEndpoint, followers, following, unfollow as unfollowEndpoint } from '@orvanta/contract/api/follows';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { parseBody } from '../lib/validation.js';
import { follow, followPage, unfollow } from '../repos/follows.js';
import { addInteraction, hasInteractionSince } from '../repos/notifications.js';
import { findUserById } from '../repos/users.js';
import { userNotFound } from './users.js';

export default function registerFollows(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  // `as const` keeps every entry a tuple, so `ep` stays an endpoint and `on` a boolean. `on` is
  // the sole difference between the two handlers: it picks the repo call and the notice type.
  for (const [ep, on] of [
    [followEndpoint, true],
    [unfollowEndpoint, false],
  ] as const) {
    app.post(ep.path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      const { followedId } = parseBody(ep.request, request.body);
      if (followedId === me.id) throw new ApiError(40021, '不能关注自己');
      if (!(await findUserById(db, followedId))) throw userNotFound();
      await db.transaction(async () => {
        const changed = on ? await follow(db, me.id, followedId) : await unfollow(db, me.id, followedId);
        // A repeated request that changes nothing leaves no notice, yet the caller still gets the
        // ok reply below.
        if (!changed) return;
        // The check and the insert share these three fields, so what is looked for is what would
        // be written.
        const notice = { userId: followedId, senderId: me.id, type: on ? ('follow' as const) : ('unfollow' as const) };
        // Following and unfollowing in a loop tells the other user once per window, not each time.
        const since = new Date(Date.now() - ctx.config.bounds.followNotifyWindowMs).toISOString();
        if (!(await hasInteractionSince(db, { ...notice, sinceIso: since }))) await addInteraction(db, notice);
      });
      return ctx.ok(reply);
    });
  }

  // `direction` chooses the side of the relation; the user asked about is the caller in both
  // cases, since the body supplies no other id here.
  for (const [ep, direction] of [
    [following, 'following'],
    [followers, 'followers'],
  ] as const) {
    app.post(ep.path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      return ctx.ok(reply, await followPage(db, me.id, direction, parseBody(ep.request, request.body)));
    });
  }
}
