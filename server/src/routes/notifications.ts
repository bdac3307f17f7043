/*
 * Four POST routes cover a user's notifications: a page of system notices, a page of interactions,
 * marking as read, and the unread counts. Each one resolves the caller first and passes that id to
 * the repo, which does the actual work.
 */
import type { FastifyInstance } from 'fastify';
import {
  interactionNotifications,
  readAllNotifications,
  systemNotifications,
  unreadNotifications,
} from '@orvanta/contract/api/notifications';
import type { CoreContext } from '../core.js';
import { parseBody } from '../lib/validation.js';
import { interactionPage, readAll, systemPage, unreadCounts } from '../repos/notifications.js';

export default function registerNotifications(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post(systemNotifications.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    // Arguments are evaluated before the call, so a body that fails validation throws before
    // `systemPage` runs.
    return ctx.ok(reply, await systemPage(db, me.id, parseBody(systemNotifications.request, request.body)));
  });

  app.post(interactionNotifications.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await interactionPage(db, me.id, parseBody(interactionNotifications.request, request.body)));
  });

  app.post(readAllNotifications.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    // Awaited before the reply, so a failed update surfaces as an error and not as an ok. `type`
    // from the body tells the repo which notifications to mark.
    await readAll(db, me.id, parseBody(readAllNotifications.request, request.body).type);
    return ctx.ok(reply);
  });

  app.post(unreadNotifications.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await unreadCounts(db, me.id));
  });
}
