/*
 * Takes the token of a login answer as it is and passes the account through `userModelOf`, which
 * turns a left-out role or login time into null.
 */
import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { loginWithCode } from '@orvanta/contract/api/auth';
import { userModelOf, type UserModel } from './UserModel';

/** The payload of both login endpoints. */
export interface LoginResponse {
  token: string;
  user: UserModel;
}

export function loginResponseOf(answer: AnswerOf<typeof loginWithCode>): LoginResponse {
  return { token: answer.token, user: userModelOf(answer.user) };
}
