/*
 * Converts user details between JSON and a record in which absent ids are '' and other absent
 * members are null.
 */
import { readIdText, readInt, readObject, readText, withoutNone } from './JsonRead';

/** The editable part of a user: the payload of "/users/me"'s "userInfo" and of a profile update. */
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

export function userDetailInfoToJson(info: UserDetailInfo): Record<string, unknown> {
  // The ids are split off so that they are written even when empty. From the rest, null members
  // are left out, while a bio of '' or a gender of 0 is written.
  const { id, userId, ...rest } = info;
  return { id, userId, ...withoutNone(rest) };
}
