import { JsonFieldError, readFlag, readIdText, readInt, readList, readObject, readText } from './JsonRead';

/** One user in a follow list. */
export interface FollowUserModel {
  /** Held as text whether the server sends a number or a text. */
  userId: string;
  nickname: string;
  avatarUrl?: string;
  /** 0 when the record has none: one odd record never hides the whole list. */
  gender: number;
  bio?: string;
  isFollowedMe: boolean;
  isFollowed: boolean;
}

export interface FollowListResponse {
  totalCount: number;
  pageNum: number;
  pageSize: number;
  pageCount: number;
  records: FollowUserModel[];
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new JsonFieldError(`"${name}" is missing`);
  return value;
}

export function parseFollowUser(raw: unknown): FollowUserModel {
  const o = readObject(raw, 'follow user');
  return {
    userId: required(readIdText(o, 'userId'), 'userId'),
    nickname: required(readText(o, 'nickname'), 'nickname'),
    avatarUrl: readText(o, 'avatarUrl'),
    gender: readInt(o, 'gender') ?? 0,
    bio: readText(o, 'bio'),
    isFollowedMe: readFlag(o, 'isFollowedMe') ?? false,
    isFollowed: readFlag(o, 'isFollowed') ?? false,
  };
}

export function parseFollowList(raw: unknown): FollowListResponse {
  const o = readObject(raw, 'follow list');
  return {
    totalCount: required(readInt(o, 'totalCount'), 'totalCount'),
    pageNum: required(readInt(o, 'pageNum'), 'pageNum'),
    pageSize: required(readInt(o, 'pageSize'), 'pageSize'),
    pageCount: required(readInt(o, 'pageCount'), 'pageCount'),
    records: required(readList(o, 'records', parseFollowUser), 'records'),
  };
}

/**
 * A user id fit to send: the one id rule, for a number or a text. Anything else (missing, zero,
 * negative, "abc", past 2^53) gives none, and the caller sends nothing.
 */
export { idFromValue as positiveUserId } from '@orvanta/contract/ids';
