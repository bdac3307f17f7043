/*
 * Serves the two kinds of notification, system and interaction, as separate pages, marks one kind
 * as read and reports the unread counts. Handlers pass the caller's own id to the repository,
 * never one taken from the body.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CoreContext } from '../core.js';
import { pagingSchema } from '../lib/paging.js';
import { parseBody } from '../lib/validation.js';
import { interactionPage, readAll, systemPage, unreadCounts } from '../repos/notifications.js';

/**
 * Marking as read works on one kind per request; a missing or different type is refused.
 */
const readAllSchema = z.object({ type: z.enum(['system', 'interaction'], { error: '通知类型无效' }) });

export default function registerNotifications(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post('/notifications/system/page', async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await systemPage(db, me.id, parseBody(pagingSchema, request.body)));
  });

  app.post('/notifications/interaction/page', async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await interactionPage(db, me.id, parseBody(pagingSchema, request.body)));
  });

  app.post('/notifications/read-all', async (request, reply) => {
    const me = await ctx.requireUser(request);
    await readAll(db, me.id, parseBody(readAllSchema, request.body).type);
    return ctx.ok(reply);
  });

  app.post('/notifications/unread-count', async (request, reply) => {
    const me = await ctx.requireUser(request);
    // Takes nothing from the body, so clients may send it empty.
    return ctx.ok(reply, await unreadCounts(db, me.id));
  });
}
