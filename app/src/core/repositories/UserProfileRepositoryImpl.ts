import { userCharacters } from '@orvanta/contract/api/characters';
import { pointsFlow, updateMe, userProfile } from '@orvanta/contract/api/users';
import type { RequestOf } from '@orvanta/contract/endpoint';
import { AppNetworkException } from '../network/AppNetworkException';
import type { ApiResponse } from '../network/ApiResponse';
import { callEndpoint } from '../network/callEndpoint';
import type { HttpService } from '../network/HttpService';
import { CharacterPageResponse } from '../models/CharacterPageResponse';
import { pointsFlowPageOf, type PointsFlowPageResponse } from '../models/PointsFlow';
import type { UserDetailInfo } from '../models/UserDetailInfo';
import type { UserProfileResponse } from '../models/UserProfileResponse';
import type { UserProfileRepository } from './UserProfileRepository';

/**
 * Success is code 0 with data. A refusal, even one that carries data, fails with the server's
 * message, and an answer without the members the screen shows fails as unreadable: neither
 * shows as a profile of zeros or an empty history.
 */
function dataOf<T>(response: ApiResponse<T>, fallback: string): T {
  if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
  return response.data;
}

export class UserProfileRepositoryImpl implements UserProfileRepository {
  constructor(private readonly http: Pick<HttpService, 'post'>) {}

  async getUserProfile(userId: string | number): Promise<UserProfileResponse> {
    return dataOf(await callEndpoint(this.http, userProfile, { userId }), '获取用户主页信息失败');
  }

  async getUserProfileCharacters(userId: string | number, page: number): Promise<CharacterPageResponse> {
    const body = { userId, pageNum: page, pageSize: 10 };
    return CharacterPageResponse.fromAnswer(dataOf(await callEndpoint(this.http, userCharacters, body), '获取用户角色列表失败'));
  }

  async getPointsFlow(page: number): Promise<PointsFlowPageResponse> {
    return pointsFlowPageOf(dataOf(await callEndpoint(this.http, pointsFlow, { pageNum: page, pageSize: 20 }), '获取积分流水失败'));
  }

  async updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo> {
    // The editor's request holds the changed members of the contract's shape; the server judges them.
    const changes = request as RequestOf<typeof updateMe>;
    return dataOf(await callEndpoint(this.http, updateMe, changes), '更新用户资料失败');
  }
}
