// The request bodies of the chat endpoints.
import { z } from 'zod';
import { MAX_PAGE_SIZE } from '../../lib/paging.js';
import { idSchema } from '../../lib/validation.js';

/**
 * Zod shapes that check chat request bodies and fill in paging defaults, with messages worded for
 * the user. This bound counts UTF-16 units, so an emoji outside the basic plane takes two.
 */
const MAX_CONTENT_CHARS = 4000;

export const initSchema = z
  .object({ roleId: idSchema.optional(), conversationId: idSchema.optional() })
  .refine((body) => body.roleId !== undefined || body.conversationId !== undefined, '缺少 roleId 或 conversationId');
/**
 * Trimming serves only the blank test: the content keeps its outer spaces, and they count towards
 * the limit.
 */
export const sendSchema = z.object({
  conversationId: idSchema,
  content: z
    .string('消息内容不能为空')
    .refine((text) => text.trim() !== '', '消息内容不能为空')
    .refine((text) => text.length <= MAX_CONTENT_CHARS, `消息内容不能超过 ${MAX_CONTENT_CHARS} 个字符`),
});
export const regenerateSchema = z.object({ conversationId: idSchema });
export const chooseSchema = z.object({
  messageId: idSchema,
  index: z.int('index 必须是整数').min(0, 'index 不能小于 0').max(1000),
});
/**
 * An oversized pageSize is lowered to MAX_PAGE_SIZE, while 0 is refused. The default of 50 passes
 * through the same cap.
 */
export const historySchema = z.object({
  conversationId: idSchema,
  page: z.int('page 必须是整数').min(1, 'page 必须大于 0').max(1_000_000).default(1),
  pageSize: z
    .int('pageSize 必须是整数')
    .min(1, 'pageSize 必须大于 0')
    .default(50)
    .transform((size) => Math.min(size, MAX_PAGE_SIZE)),
});
export const messageRefSchema = z.object({ conversationId: idSchema, messageId: idSchema });
export const roleRefSchema = z.object({ roleId: idSchema });
export const conversationRefSchema = z.object({ id: idSchema });
/**
 * Repeated ids are not merged here and count towards the 100.
 */
export const collectSchema = z.object({
  conversationId: idSchema,
  messageIds: z.array(idSchema).min(1, '请选择要收藏的消息').max(100, '一次最多收藏 100 条消息'),
});
