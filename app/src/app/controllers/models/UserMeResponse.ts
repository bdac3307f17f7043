/*
 * Turns the untyped "/users/me" payload into typed records and those records back into plain
 * objects. Ids and the user name fall back to an empty string and the other fields to null, so a
 * parsed record holds no undefined member. The writers reverse the parsers, with the user details
 * nested inside the account in both directions.
 */
import { readIdText, readInt, readObject, readText, withoutNone } from '@core/models/JsonRead';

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
  const o = readObject(raw, '"userInfo"');
  return {
    id: readIdText(o, 'id') ?? '',
    userId: readIdText(o, 'userId') ?? '',
    nickname: readText(o, 'nickname') ?? null,
    gender: readInt(o, 'gender') ?? null,
    birthdate: readText(o, 'birthdate') ?? null,
    bio: readText(o, 'bio') ?? null,
    level: readInt(o, 'level') ?? null,
    avatarUrl: readText(o, 'avatarUrl') ?? null,
  };
}

export function parseUserMeResponse(raw: unknown): UserMeResponse {
  const o = readObject(raw, '"/users/me" payload');
  // A missing and a null "userInfo" both mean no details; any other value goes to
  // `parseUserDetailInfo`, even one of the wrong type.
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

export function userDetailInfoToJson(info: UserDetailInfo): Record<string, unknown> {
  // The ids are split off before `withoutNone` sees the rest, so they are written even when empty.
  const { id, userId, ...rest } = info;
  return { id, userId, ...withoutNone(rest) };
}

export function userMeResponseToJson(me: UserMeResponse): Record<string, unknown> {
  const { id, userName, userInfo, ...rest } = me;
  return { id, userName, ...withoutNone({ ...rest, userInfo: userInfo ? userDetailInfoToJson(userInfo) : null }) };
}
