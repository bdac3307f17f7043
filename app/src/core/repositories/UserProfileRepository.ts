import { key } from '../registry/Registry';
import type { CharacterPageResponse } from '../models/CharacterPageResponse';
import type { PointsFlowPageResponse } from '../models/PointsFlow';
import type { UserDetailInfo } from '../models/UserDetailInfo';
import type { UserProfileResponse } from '../models/UserProfileResponse';

/**
 * The profile calls of every screen that shows one: a user's profile and public characters
 * (user home, own profile, the own counters), the own points history (own profile) and the own
 * profile update (profile editing).
 */
export interface UserProfileRepository {
  getUserProfile(userId: string | number): Promise<UserProfileResponse>;
  getUserProfileCharacters(userId: string | number, page: number): Promise<CharacterPageResponse>;
  getPointsFlow(page: number): Promise<PointsFlowPageResponse>;
  /** The body holds only the fields that changed; gives the user as the server now has it. */
  updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo>;
}

export const UserProfileRepositoryKey = key<UserProfileRepository>('UserProfileRepository');
