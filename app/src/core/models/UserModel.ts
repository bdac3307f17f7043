import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { loginWithCode } from '@orvanta/contract/api/auth';

export interface UserModel {
  id: string;
  userName: string;
  email: string;
  role: string | null;
  lastLoginTime: string | null;
}

/** The account as the client keeps it: a member the answer left out is null. */
export function userModelOf(account: AnswerOf<typeof loginWithCode>['user']): UserModel {
  const { id, userName, email, role, lastLoginTime } = account;
  return { id, userName, email, role: role ?? null, lastLoginTime: lastLoginTime ?? null };
}
