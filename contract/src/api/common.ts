import { z } from 'zod';
import { idFromText, isIdNumber } from '../idValues.ts';
import { alwaysSent, tolerant, withDefault } from '../tolerance.ts';

// Pieces many endpoints share: the ids as answers carry them, the paging members of a request,
// the page of a list, and the answer that has no data.

/** An id the server writes as its decimal text; read as that text. */
export const idText = z.string().refine((text) => text.trim() === text && idFromText(text) !== null, 'not an id');

/** An id the server writes as a JSON number; the client holds it as its decimal text. */
export const idNumberAnswer = z
  .number()
  .refine((value) => isIdNumber(value), 'not an id')
  .transform((value) => String(value));

/** A text member the server leaves out when it has none. */
export const optionalText = z.string().optional();

/** An id as the client reads it: any text, or a JSON number turned into its text; the server sends `idText`. */
export const idAnswer = tolerant(z.union([z.string(), z.number().transform(String)]), idText);

/** The answer of an endpoint that answers no "data" (it is null). */
export const noData = z.null();

/** A request without members; whatever a caller sends besides is ignored. */
export const noRequest = z.object({});

export const MAX_PAGE_SIZE = 100;

/** A page number member of a request, from 1; `name` is the member's name, for its messages. */
export function pageNumberField(name: string) {
  return z.int(`${name} 必须是整数`).min(1, `${name} 必须大于 0`).max(1_000_000).default(1);
}

/** The "pageSize" member of a request, from 1; larger sizes are capped rather than refused. */
export function pageSizeField(defaultSize: number) {
  return z
    .int('pageSize 必须是整数')
    .min(1, 'pageSize 必须大于 0')
    .default(defaultSize)
    .transform((size) => Math.min(size, MAX_PAGE_SIZE));
}

/** "pageNum" from 1 and "pageSize", 20 unless given. */
export const pagingShape = { pageNum: pageNumberField('pageNum'), pageSize: pageSizeField(20) };

export const pagingRequest = z.object(pagingShape);

const count = z.int().nonnegative();

/** A count: a whole number, not below 0. */
export const countAnswer = count;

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
