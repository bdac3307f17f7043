/*
 * Shows a user's own invite code and invite figures, and binds the code of someone else to the
 * account.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CoreContext } from '../core.js';
import { parseBody } from '../lib/validation.js';
import { bindInvite, inviteStats } from '../repos/invites.js';
import { findUserById } from '../repos/users.js';

/**
 * A code longer than 32 characters is answered as nonexistent without a query.
 */
const bindSchema = z.object({
  inviteCode: z.string({ error: '请输入邀请码' }).trim().min(1, '请输入邀请码').max(32, '邀请码不存在'),
});

export default function registerInvites(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post('/invite/my-code', async (request, reply) => {
    // The row is read for its invite columns; the assertion relies on the signed-in account still
    // having one.
    const me = (await findUserById(db, (await ctx.requireUser(request)).id))!;
    return ctx.ok(reply, { inviteCode: me.invite_code, hasBindInviteCode: me.invited_by !== null });
  });

  app.post('/invite/stats', async (request, reply) => {
    return ctx.ok(reply, await inviteStats(db, (await ctx.requireUser(request)).id));
  });

  app.post('/invite/bind', async (request, reply) => {
    const me = await ctx.requireUser(request);
    // The return value is ignored, so a refusal reaches the client only when bindInvite throws.
    await bindInvite(db, me.id, parseBody(bindSchema, request.body).inviteCode);
    return ctx.ok(reply);
  });
}
