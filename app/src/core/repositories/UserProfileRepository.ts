import { key } from '../registry/Registry';
import { AppNetworkException } from '../network/AppNetworkException';
import type { HttpService } from '../network/HttpService';
import type { Parser } from '../network/ApiResponse';
import { CharacterPageResponse } from '../models/CharacterPageResponse';
import { parseUserDetailInfo, type UserDetailInfo } from '../models/UserDetailInfo';
import { parseUserProfile, type UserProfileResponse } from '../models/UserProfileResponse';

/**
 * The profile calls that more than one screen needs: another user's profile and public
 * characters (user home) and the own profile update (profile editing).
 */
export interface UserProfileRepository {
  getUserProfile(userId: string | number): Promise<UserProfileResponse>;
  getUserProfileCharacters(userId: string | number, page: number): Promise<CharacterPageResponse>;
  /** The body holds only the fields that changed; gives the user as the server now has it. */
  updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo>;
}

export const UserProfileRepositoryKey = key<UserProfileRepository>('UserProfileRepository');

type Http = Pick<HttpService, 'post'>;
const shared = new WeakMap<Http, UserProfileRepositoryImpl>();

export class UserProfileRepositoryImpl implements UserProfileRepository {
  constructor(private readonly http: Http) {}

  static instance(http: Http): UserProfileRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new UserProfileRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  getUserProfile(userId: string | number): Promise<UserProfileResponse> {
    return this.call('/users/profile', { userId }, parseUserProfile, '获取用户主页信息失败');
  }

  getUserProfileCharacters(userId: string | number, page: number): Promise<CharacterPageResponse> {
    return this.call(
      '/users/profile/characters',
      { userId, pageNum: page, pageSize: 10 },
      (raw) => CharacterPageResponse.fromJson(raw),
      '获取用户角色列表失败',
    );
  }

  updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo> {
    return this.call('/users/me/update', request, parseUserDetailInfo, '更新用户资料失败');
  }

  /** Success is code 0 with data: a refusal that still carries data is a refusal. */
  private async call<T>(path: string, body: Record<string, unknown>, parse: Parser<T>, fallback: string): Promise<T> {
    const response = await this.http.post(path, body, undefined, parse);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
    return response.data;
  }
}
