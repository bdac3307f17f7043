// The tag endpoints: the editor's search and the tags it adds, and the system tags of the feed.
import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idText, pageAnswer, pagingShape } from './common.ts';

export const tagPageRequest = z.object({ ...pagingShape, keyword: z.string().trim().max(20, '搜索关键词过长').nullish() });

export const tagCreateRequest = z.object({
  name: z
    .string({ error: '请输入标签名称' })
    .trim()
    .min(1, '请输入标签名称')
    .max(20, '标签不能超过20个字符')
    .refine((name) => !/\s/.test(name), '标签不能包含空格'),
});

/** A tag; "type" is 1 for a system tag and 2 for one a user added. */
const tagAnswer = z.object({ id: idText, name: z.string(), type: z.int() });

export const tagPage = endpoint('/tags/page', tagPageRequest, pageAnswer(tagAnswer));
export const systemTags = endpoint('/tags/system', z.object({}), z.array(tagAnswer));
export const createTag = endpoint('/tags/create', tagCreateRequest, tagAnswer);

export const tagEndpoints = [tagPage, systemTags, createTag] as const;

export type TagAnswer = z.output<typeof tagAnswer>;
