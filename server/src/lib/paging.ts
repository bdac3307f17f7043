/*
 * Validates the page parameters, turns them into a row offset, and wraps fetched records with
 * their total. The size is capped during parsing, so the offset and the page count both use the
 * capped value.
 */
import { z } from 'zod';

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

export const pagingSchema = z.object(pagingShape);

export interface Paging {
  pageNum: number;
  pageSize: number;
}

export interface Page<T> {
  records: T[];
  totalCount: number;
  pageNum: number;
  pageSize: number;
  pageCount: number;
}

/**
 * Page 3 at size 20 skips (3 - 1) * 20 = 40 rows.
 */
export function offsetOf(paging: Paging): number {
  return (paging.pageNum - 1) * paging.pageSize;
}

/**
 * The last page may be partial: 41 records at size 20 give 3 pages, and none give 0.
 */
export function pageOf<T>(records: T[], totalCount: number, paging: Paging): Page<T> {
  return {
    records,
    totalCount,
    pageNum: paging.pageNum,
    pageSize: paging.pageSize,
    pageCount: Math.ceil(totalCount / paging.pageSize),
  };
}
