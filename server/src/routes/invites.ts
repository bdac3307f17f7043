/*
 * Three POST routes show the caller's own invite code, report their invite statistics and bind
 * them to someone else's code. The user id comes from the session check and not from the body, so
 * a caller acts for themselves only.
 */
import type { FastifyInstance } from 'fastify';
import { bindInvite as bindEndpoint, inviteStats as statsEndpoint, myInviteCode } from '@orvanta/contract/api/invites';
import type { CoreContext } from '../core.js';
import { parseBody } from '../lib/validation.js';
import { bindInvite, inviteStats } from '../repos/invites.js';
import { findUserById } from '../repos/users.js';

export default function registerInvites(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post(myInviteCode.path, async (request, reply) => {
    // The row is read by id for its invite columns; `!` relies on a signed-in user having one.
    const me = (await findUserById(db, (await ctx.requireUser(request)).id))!;
    return ctx.ok(reply, { inviteCode: me.invite_code, hasBindInviteCode: me.invited_by !== null });
  });

  app.post(statsEndpoint.path, async (request, reply) => {
    return ctx.ok(reply, await inviteStats(db, (await ctx.requireUser(request)).id));
  });

  app.post(bindEndpoint.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    // The result is not looked at, so `bindInvite` has to throw to refuse a code; returning
    // normally leads to the ok reply.
    await bindInvite(db, me.id, parseBody(bindEndpoint.request, request.body).inviteCode);
    return ctx.ok(reply);
  });
}
