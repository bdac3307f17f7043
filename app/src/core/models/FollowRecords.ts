import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { following } from '@orvanta/contract/api/follows';

/** One page of a follow list (both lists have the same shape). */
export type FollowListResponse = AnswerOf<typeof following>;

/** One user in a follow list. */
export type FollowUserModel = FollowListResponse['records'][number];

