/*
 * Three POST routes search tags, list the system tags and create a tag by name. Searching and
 * creating need a signed-in user, the system list does not.
 */
import type { FastifyInstance } from 'fastify';
import { tagCreateRequest, tagPageRequest } from '@orvanta/contract/api/tags';
import type { CoreContext } from '../core.js';
import { tooManyRequests } from '../lib/rateLimit.js';
import { parseBody } from '../lib/validation.js';
import { ensureTag, systemTags, tagPage } from '../repos/tags.js';

export default function registerTags(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post('/tags/page', async (request, reply) => {
    await ctx.requireUser(request);
    const body = parseBody(tagPageRequest, request.body);
    // `||` turns an empty keyword into undefined, so an empty search box and a missing field reach
    // `tagPage` alike.
    return ctx.ok(reply, await tagPage(db, body.keyword || undefined, body));
  });

  app.post('/tags/system', async (request, reply) => ctx.ok(reply, await systemTags(db)));

  // Built once at registration so that requests share it; a limiter made inside the handler would
  // start afresh on each call. The window is 60,000 ms, one minute.
  const creates = ctx.rateLimiter('tag-creates', ctx.config.bounds.tagCreatesPerMinute, 60_000);
  app.post('/tags/create', async (request, reply) => {
    const me = await ctx.requireUser(request);
    // Taken before the body is parsed, so an invalid request uses up an attempt too.
    if (!(await creates.take(String(me.id)))) throw tooManyRequests('创建标签过于频繁，请稍后再试');
    return ctx.ok(reply, await ensureTag(db, parseBody(tagCreateRequest, request.body).name));
  });
}
