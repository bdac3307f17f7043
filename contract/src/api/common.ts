import { z } from 'zod';

// Pieces many endpoints share: the id as answers carry it, the page of a list, and the answer
// that has no data.

/** An id in an answer: the decimal text of a positive whole number. */
export const idText = z.string().regex(/^[1-9][0-9]{0,15}$/, 'not an id text');

/** The answer of an endpoint that answers no "data" (it is null). */
export const noData = z.null();

/** A request without members; whatever a caller sends besides is ignored. */
export const noRequest = z.object({});

export const MAX_PAGE_SIZE = 100;

/** "pageNum" from 1, "pageSize" from 1; larger sizes are capped rather than refused. */
export const pagingShape = {
  pageNum: z.int('pageNum 必须是整数').min(1, 'pageNum 必须大于 0').max(1_000_000).default(1),
  pageSize: z
    .int('pageSize 必须是整数')
    .min(1, 'pageSize 必须大于 0')
    .default(20)
    .transform((size) => Math.min(size, MAX_PAGE_SIZE)),
};

export const pagingRequest = z.object(pagingShape);

const count = z.int().nonnegative();

/** One page of a list: its records and where the page lies in the whole. */
export function pageAnswer<R extends z.ZodType>(record: R) {
  return z.object({
    records: z.array(record),
    totalCount: count,
    pageNum: z.int().positive(),
    pageSize: z.int().positive(),
    pageCount: count,
  });
}
