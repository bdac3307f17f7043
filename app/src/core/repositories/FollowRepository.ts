import { key } from '../registry/Registry';
import { AppNetworkException } from '../network/AppNetworkException';
import type { HttpService } from '../network/HttpService';
import { parseFollowList, type FollowListResponse } from '../models/FollowRecords';
import type { AccountChangeSink } from './AccountChanges';

/** Following and the two follow lists of the signed-in user. */
export interface FollowRepository {
  getFollowingList(page: number): Promise<FollowListResponse>;
  getFollowersList(page: number): Promise<FollowListResponse>;
  /** Fails unless the envelope's code is 0, with the server's message. */
  followUser(userId: number): Promise<void>;
  unfollowUser(userId: number): Promise<void>;
}

export const FollowRepositoryKey = key<FollowRepository>('FollowRepository');

type Http = Pick<HttpService, 'post'>;

/** A follow or an unfollow the server accepted is announced on `changes`, so every screen showing it follows. */
export class FollowRepositoryImpl implements FollowRepository {
  constructor(
    private readonly http: Http,
    private readonly changes?: AccountChangeSink,
  ) {}

  getFollowingList(page: number): Promise<FollowListResponse> {
    return this.list('/users/following', page, '获取关注列表失败');
  }

  getFollowersList(page: number): Promise<FollowListResponse> {
    return this.list('/users/followers', page, '获取粉丝列表失败');
  }

  followUser(userId: number): Promise<void> {
    return this.change('/users/follow', userId, true, '关注失败');
  }

  unfollowUser(userId: number): Promise<void> {
    return this.change('/users/unfollow', userId, false, '取消关注失败');
  }

  private async list(path: string, page: number, fallback: string): Promise<FollowListResponse> {
    const response = await this.http.post(path, { pageNum: page, pageSize: 20 }, undefined, parseFollowList);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
    return response.data;
  }

  private async change(path: string, userId: number, following: boolean, fallback: string): Promise<void> {
    if (!Number.isSafeInteger(userId) || userId <= 0) throw new AppNetworkException('用户ID无效');
    const response = await this.http.post(path, { followedId: userId });
    if (response.code !== 0) throw new AppNetworkException(response.message || fallback);
    this.changes?.notify({ kind: 'follow', userId, following });
  }
}
