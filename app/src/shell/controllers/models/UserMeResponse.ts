/*
 * Converts the raw "/users/me" payload to a typed record and back, handing the nested user info to
 * its own parser and writer.
 */
import { readIdText, readObject, readText, withoutNone } from '@core/models/JsonRead';
import { parseUserDetailInfo, userDetailInfoToJson, type UserDetailInfo } from '@core/models/UserDetailInfo';

export {   type UserDetailInfo };


/** The payload of "/users/me". */
export interface UserMeResponse {
  id: string;
  userName: string;
  email: string | null;
  role: string | null;
  lastLoginTime: string | null;
  userInfo: UserDetailInfo | null;
}


export function parseUserMeResponse(raw: unknown): UserMeResponse {
  const o = readObject(raw, '"/users/me" payload');
  const info = o.userInfo;
  return {
    id: readIdText(o, 'id') ?? '',
    userName: readText(o, 'userName') ?? '',
    email: readText(o, 'email') ?? null,
    role: readText(o, 'role') ?? null,
    lastLoginTime: readText(o, 'lastLoginTime') ?? null,
    userInfo: info === undefined || info === null ? null : parseUserDetailInfo(info),
  };
}


export function userMeResponseToJson(me: UserMeResponse): Record<string, unknown> {
  const { id, userName, userInfo, ...rest } = me;
  // id and userName stay outside withoutNone, so they are written even when parsing had to fall
  // back to empty text; the other fields, userInfo included, pass through it.
  return { id, userName, ...withoutNone({ ...rest, userInfo: userInfo ? userDetailInfoToJson(userInfo) : null }) };
}
