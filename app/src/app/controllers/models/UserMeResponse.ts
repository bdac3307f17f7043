import { asObject, idText, optionalInt, optionalText, textField, withoutNone } from '@core/network/JsonFields';

export interface UserDetailInfo {
  id: string;
  userId: string;
  nickname: string | null;
  gender: number | null;
  birthdate: string | null;
  bio: string | null;
  level: number | null;
  avatarUrl: string | null;
}

/** The payload of "/users/me". */
export interface UserMeResponse {
  id: string;
  userName: string;
  email: string | null;
  role: string | null;
  lastLoginTime: string | null;
  userInfo: UserDetailInfo | null;
}

export function parseUserDetailInfo(raw: unknown): UserDetailInfo {
  const o = asObject(raw, '"userInfo"');
  return {
    id: idText(o, 'id'),
    userId: idText(o, 'userId'),
    nickname: optionalText(o, 'nickname'),
    gender: optionalInt(o, 'gender'),
    birthdate: optionalText(o, 'birthdate'),
    bio: optionalText(o, 'bio'),
    level: optionalInt(o, 'level'),
    avatarUrl: optionalText(o, 'avatarUrl'),
  };
}

export function parseUserMeResponse(raw: unknown): UserMeResponse {
  const o = asObject(raw, '"/users/me" payload');
  const info = o.userInfo;
  return {
    id: idText(o, 'id'),
    userName: textField(o, 'userName'),
    email: optionalText(o, 'email'),
    role: optionalText(o, 'role'),
    lastLoginTime: optionalText(o, 'lastLoginTime'),
    userInfo: info === undefined || info === null ? null : parseUserDetailInfo(info),
  };
}

export function userDetailInfoToJson(info: UserDetailInfo): Record<string, unknown> {
  const { id, userId, ...rest } = info;
  return { id, userId, ...withoutNone(rest) };
}

export function userMeResponseToJson(me: UserMeResponse): Record<string, unknown> {
  const { id, userName, userInfo, ...rest } = me;
  return { id, userName, ...withoutNone({ ...rest, userInfo: userInfo ? userDetailInfoToJson(userInfo) : null }) };
}
