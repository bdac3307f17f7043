import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { following } from '@orvanta/contract/api/follows';

/** One page of a follow list (both lists have the same shape). */
export type FollowListResponse = AnswerOf<typeof following>;

/** One user in a follow list. */
export type FollowUserModel = FollowListResponse['records'][number];

/**
 * A user id fit to send: a positive decimal integer, given as a number or a text. Anything else
 * (missing, zero, negative, "abc") gives none, and the caller sends nothing.
 */
export function positiveUserId(id: unknown): number | null {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}
