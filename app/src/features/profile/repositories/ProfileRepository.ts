/*
 * Supplies the profile controller with the user's profile and the pages of the points history over
 * one HTTP service. Profile calls are passed on to the user-profile repository, while history
 * calls are sent and checked here. A refused history request becomes an exception, so callers get
 * either a parsed page or an error.
 */
import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import type { UserProfileResponse } from '@core/models/UserProfileResponse';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepository';
import { parsePointsFlowPage, type PointsFlowPageResponse } from '../models/ProfileRecords';

/** The own profile page's calls: the profile as others see it, and the points history. */
export interface ProfileRepository {
  getUserProfile(userId: string): Promise<UserProfileResponse>;
  getPointsFlow(page: number): Promise<PointsFlowPageResponse>;
}

type Http = Pick<HttpService, 'post'>;
/**
 * One repository per HTTP service object; the weak key means this map alone does not keep a
 * service alive.
 */
const shared = new WeakMap<Http, ProfileRepositoryImpl>();

export class ProfileRepositoryImpl implements ProfileRepository {
  private readonly profiles: UserProfileRepositoryImpl;

  constructor(private readonly http: Http) {
    this.profiles = UserProfileRepositoryImpl.instance(http);
  }

  static instance(http: Http): ProfileRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new ProfileRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  getUserProfile(userId: string): Promise<UserProfileResponse> {
    return this.profiles.getUserProfile(userId);
  }

  /** A success is code 0 with data; a refusal that still carries data is a refusal. */
  async getPointsFlow(page: number): Promise<PointsFlowPageResponse> {
    // Pages hold 20 entries, so 45 entries come as 20, 20 and 5.
    const response = await this.http.post('/users/points/flow', { pageNum: page, pageSize: 20 }, undefined, parsePointsFlowPage);
    // || rather than ?? lets an empty server message fall back to the fixed text too.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取积分流水失败');
    return response.data;
  }
}

export const ProfileRepositoryKey = key<ProfileRepository>('ProfileRepository');
