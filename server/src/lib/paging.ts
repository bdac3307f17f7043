// The paging members of a request are part of the contract the clients share.
export { pagingRequest } from '@orvanta/contract/api/common';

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
