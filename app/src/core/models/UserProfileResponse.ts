import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { userProfile } from '@orvanta/contract/api/users';

/** A user's public profile with the follow counts and both follow directions. */
export type UserProfileResponse = AnswerOf<typeof userProfile>;
