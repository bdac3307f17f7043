import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import type { Parser } from '@core/network/ApiResponse';
import { parseUserDetailInfo, type UserDetailInfo } from '@app/controllers/models/UserMeResponse';
import { CharacterPageResponse } from '@core/models/CharacterPageResponse';
import { parsePointsFlowPage, parseUserProfile, type PointsFlowPageResponse, type UserProfileResponse } from '../models/ProfileRecords';

export interface ProfileRepository {
  getUserProfile(userId: string): Promise<UserProfileResponse>;
  getUserProfileCharacters(userId: string, page: number): Promise<CharacterPageResponse>;
  getPointsFlow(page: number): Promise<PointsFlowPageResponse>;
  updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo>;
}

type Http = Pick<HttpService, 'post'>;
const shared = new WeakMap<Http, ProfileRepositoryImpl>();

export class ProfileRepositoryImpl implements ProfileRepository {
  constructor(private readonly http: Http) {}

  static instance(http: Http): ProfileRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new ProfileRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  getUserProfile(userId: string): Promise<UserProfileResponse> {
    return this.call('/users/profile', { userId }, parseUserProfile, '获取用户主页信息失败');
  }

  getUserProfileCharacters(userId: string, page: number): Promise<CharacterPageResponse> {
    return this.call(
      '/users/profile/characters',
      { userId, pageNum: page, pageSize: 10 },
      (raw) => CharacterPageResponse.fromJson(raw),
      '获取用户角色列表失败',
    );
  }

  getPointsFlow(page: number): Promise<PointsFlowPageResponse> {
    return this.call('/users/points/flow', { pageNum: page, pageSize: 20 }, parsePointsFlowPage, '获取积分流水失败');
  }

  updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo> {
    return this.call('/users/me/update', request, parseUserDetailInfo, '更新用户资料失败');
  }

  /** A success is code 0 with data; the payload is parsed only then. */
  private async call<T>(path: string, body: Record<string, unknown>, parse: Parser<T>, fallback: string): Promise<T> {
    const response = await this.http.post(path, body);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
    return parse(response.data);
  }
}

export const ProfileRepositoryKey = key<ProfileRepository>('ProfileRepository');
