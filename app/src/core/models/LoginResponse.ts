import { JsonFieldError, readObject } from './JsonRead';
import { parseUserModel, type UserModel } from './UserModel';

/** The payload of both login endpoints. */
export interface LoginResponse {
  token: string;
  user: UserModel;
}

export function parseLoginResponse(raw: unknown): LoginResponse {
  const o = readObject(raw, 'login payload');
  if (typeof o.token !== 'string') throw new JsonFieldError('"token" is missing or not a text');
  return { token: o.token, user: parseUserModel(o.user) };
}
