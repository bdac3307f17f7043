import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idSchema } from '../ids.ts';
import { withDefault } from '../tolerance.ts';
import { idText, noData, pageAnswer, pagingRequest } from './common.ts';

// Following other users, and the signed-in user's two follow lists.

const followRequest = z.object({ followedId: idSchema });

/**
 * One user in a follow list, with both directions as seen by the signed-in user. A record
 * without its id, nickname or gender makes the whole page unreadable.
 */
const followedUser = z.object({
  userId: idText,
  nickname: z.string(),
  avatarUrl: z.string().nullish(),
  gender: z.int(),
  bio: z.string().nullish(),
  isFollowedMe: withDefault(z.boolean(), false),
  isFollowed: withDefault(z.boolean(), false),
});

export const follow = endpoint('/users/follow', followRequest, noData);
export const unfollow = endpoint('/users/unfollow', followRequest, noData);
export const following = endpoint('/users/following', pagingRequest, pageAnswer(followedUser));
export const followers = endpoint('/users/followers', pagingRequest, pageAnswer(followedUser));

export const followEndpoints = [follow, unfollow, following, followers];
