// Shapes several areas share: the paging members of a request, a page of records in an answer,
// and the two ways an answer carries an id.
import { z } from 'zod';
import { idFromText, isIdNumber } from '../ids.ts';

const MAX_PAGE_SIZE = 100;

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

export const pagingSchema = z.object(pagingShape);

const count = z.int().nonnegative();

/** One page of `record`s with the list's counts. */
export function pageSchema<R extends z.ZodType>(record: R) {
  return z.object({
    records: z.array(record),
    totalCount: count,
    pageNum: z.int().positive(),
    pageSize: z.int().positive(),
    pageCount: count,
  });
}

/** An id the server writes as its decimal text; read as that text. */
export const idTextAnswer = z.string().refine((text) => text.trim() === text && idFromText(text) !== null, 'not an id');

/** An id the server writes as a JSON number; the client holds it as its decimal text. */
export const idNumberAnswer = z
  .number()
  .refine((value) => isIdNumber(value), 'not an id')
  .transform((value) => String(value));

/** A text member the server leaves out when it has none. */
export const optionalText = z.string().optional();

/** A count: a whole number, not below 0. */
export const countAnswer = count;
