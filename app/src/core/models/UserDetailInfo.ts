import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { updateMe } from '@orvanta/contract/api/users';

/** The editable part of a user, as the contract reads "/users/me"'s "userInfo" and a profile update's answer. */
export type UserDetailInfo = AnswerOf<typeof updateMe>;
