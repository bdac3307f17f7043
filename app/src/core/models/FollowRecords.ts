import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { following } from '@orvanta/contract/api/follows';

/** One page of a follow list (both lists have the same shape). */
export type FollowListResponse = AnswerOf<typeof following>;

/** One user in a follow list. */
export type FollowUserModel = FollowListResponse['records'][number];

/**
 * A user id fit to send: the one id rule, for a number or a text. Anything else (missing, zero,
 * negative, "abc", past 2^53) gives none, and the caller sends nothing.
 */
export { idFromValue as positiveUserId } from '@orvanta/contract/idValues';
