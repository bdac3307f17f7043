import { z } from 'zod';
import { alwaysSent, tolerant, withDefault } from '../tolerance.ts';

// Pieces many endpoints share: the id as answers carry it, the page of a list, and the answer
// that has no data.

/** An id in an answer: the decimal text of a positive whole number. */
export const idText = z.string().regex(/^[1-9][0-9]{0,15}$/, 'not an id text');

/** An id as the client reads it: any text, or a JSON number turned into its text; the server sends `idText`. */
export const idAnswer = tolerant(z.union([z.string(), z.number().transform(String)]), idText);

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

/**
 * A page as the notification and points lists read it: "pageNum" 1, "pageCount" 0 and no
 * records when left out; "totalCount" and "pageSize" are checked and not used.
 */
export function lenientPageAnswer<R extends z.ZodType>(record: R) {
  return z.object({
    records: withDefault(z.array(record), []),
    totalCount: alwaysSent(count),
    pageNum: withDefault(z.int().positive(), 1),
    pageSize: alwaysSent(z.int().positive()),
    pageCount: withDefault(count, 0),
  });
}

/** One page of a list, every member required: its records and where the page lies in the whole. */
export function pageAnswer<R extends z.ZodType>(record: R) {
  return z.object({
    records: z.array(record),
    totalCount: count,
    pageNum: z.int().positive(),
    pageSize: z.int().positive(),
    pageCount: count,
  });
}
