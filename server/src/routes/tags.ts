import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CoreContext } from '../core.js';
import { pagingShape } from '../lib/paging.js';
import { tooManyRequests } from '../lib/rateLimit.js';
import { parseBody } from '../lib/validation.js';
import { ensureTag, systemTags, tagPage } from '../repos/tags.js';

const pageSchema = z.object({ ...pagingShape, keyword: z.string().trim().max(20, '搜索关键词过长').nullish() });
const createSchema = z.object({
  name: z
    .string({ error: '请输入标签名称' })
    .trim()
    .min(1, '请输入标签名称')
    .max(20, '标签不能超过20个字符')
    .refine((name) => !/\s/.test(name), '标签不能包含空格'),
});

export default function registerTags(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;

  app.post('/tags/page', async (request, reply) => {
    await ctx.requireUser(request);
    const body = parseBody(pageSchema, request.body);
    return ctx.ok(reply, await tagPage(db, body.keyword || undefined, body));
  });

  app.post('/tags/system', async (request, reply) => ctx.ok(reply, await systemTags(db)));

  const creates = ctx.rateLimiter('tag-creates', ctx.config.bounds.tagCreatesPerMinute, 60_000);
  app.post('/tags/create', async (request, reply) => {
    const me = await ctx.requireUser(request);
    if (!(await creates.take(String(me.id)))) throw tooManyRequests('创建标签过于频繁，请稍后再试');
    return ctx.ok(reply, await ensureTag(db, parseBody(createSchema, request.body).name));
  });
}
