/*
 * Reads a user's profile from JSON, with wrong types throwing.
 */
import { readFlag, readIdText, readInt, readObject, readText } from './JsonRead';

/** A user's public profile. */
export interface UserProfileResponse {
  /** Held as text whether the server sends a number or a text; "" when absent. */
  userId: string;
  /**
   * Absent or null leaves these four members undefined, so callers can tell a missing gender from
   * 0.
   */
  nickname?: string;
  avatarUrl?: string;
  gender?: number;
  bio?: string;
  /**
   * From here on absent values get a default: a count of 0 may mean that the server sent none, and
   * likewise false for the two flags.
   */
  followingCount: number;
  followerCount: number;
  linkCount: number;
  isFollowed: boolean;
  isFollowedMe: boolean;
}

export function parseUserProfile(raw: unknown): UserProfileResponse {
  const o = readObject(raw, 'user profile');
  return {
    userId: readIdText(o, 'userId') ?? '',
    nickname: readText(o, 'nickname'),
    avatarUrl: readText(o, 'avatarUrl'),
    gender: readInt(o, 'gender'),
    bio: readText(o, 'bio'),
    followingCount: readInt(o, 'followingCount') ?? 0,
    followerCount: readInt(o, 'followerCount') ?? 0,
    linkCount: readInt(o, 'linkCount') ?? 0,
    isFollowed: readFlag(o, 'isFollowed') ?? false,
    isFollowedMe: readFlag(o, 'isFollowedMe') ?? false,
  };
}
