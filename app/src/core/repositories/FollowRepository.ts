/*
 * Reads the two follow lists and changes whom the signed-in user follows. Both lists share `list`,
 * and both changes share `change`; the public methods only choose the endpoint, the flag and the
 * fallback text. A change checks the user id first, then posts, and announces itself only after
 * the server has answered code 0.
 */
import { follow, followers, following, unfollow } from '@orvanta/contract/api/follows';
import { isIdNumber } from '@orvanta/contract/idValues';
import { key } from '../registry/Registry';
import { AppNetworkException } from '../network/AppNetworkException';
import { callEndpoint } from '../network/callEndpoint';
import type { HttpService } from '../network/HttpService';
import type { FollowListResponse } from '../models/FollowRecords';
import type { AccountChangeSink } from './AccountChanges';

/** Following and the two follow lists of the signed-in user. */
export interface FollowRepository {
  /**
   * Pages hold up to 20 rows; the size is fixed in `list`, so callers choose only the page number.
   */
  getFollowingList(page: number): Promise<FollowListResponse>;
  getFollowersList(page: number): Promise<FollowListResponse>;
  /** Fails unless the envelope's code is 0, with the server's message. */
  followUser(userId: number): Promise<void>;
  unfollowUser(userId: number): Promise<void>;
}

/**
 * The registry stores entries by this text, so another key with the same name would reach the same
 * entry.
 */
export const FollowRepositoryKey = key<FollowRepository>('FollowRepository');

type Http = Pick<HttpService, 'post'>;
type ListEndpoint = typeof following | typeof followers;
type ChangeEndpoint = typeof follow | typeof unfollow;

/** A follow or an unfollow the server accepted is announced on `changes`, so every screen showing it follows. */
export class FollowRepositoryImpl implements FollowRepository {
  /**
   * `changes` may be left out; follows still work and nobody is told.
   */
  constructor(
    private readonly http: Http,
    private readonly changes?: AccountChangeSink,
  ) {}

  getFollowingList(page: number): Promise<FollowListResponse> {
    return this.list(following, page, '获取关注列表失败');
  }

  getFollowersList(page: number): Promise<FollowListResponse> {
    return this.list(followers, page, '获取粉丝列表失败');
  }

  followUser(userId: number): Promise<void> {
    return this.change(follow, userId, true, '关注失败');
  }

  unfollowUser(userId: number): Promise<void> {
    return this.change(unfollow, userId, false, '取消关注失败');
  }

  private async list(ep: ListEndpoint, page: number, fallback: string): Promise<FollowListResponse> {
    const response = await callEndpoint(this.http, ep, { pageNum: page, pageSize: 20 });
    // A null list is a failure even with code 0, so a caller never mistakes it for an empty page.
    // An empty message gives way to `fallback`.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
    return response.data;
  }

  private async change(ep: ChangeEndpoint, userId: number, on: boolean, fallback: string): Promise<void> {
    // Ids such as 0, -5, 1.5 or NaN stop here without a request. The method is async, so the
    // caller sees a rejected promise rather than a direct throw.
    if (!isIdNumber(userId)) throw new AppNetworkException('用户ID无效');
    const response = await callEndpoint(this.http, ep, { followedId: userId });
    // Unlike `list`, this does not look at `data`: a code 0 with null data is a success.
    if (response.code !== 0) throw new AppNetworkException(response.message || fallback);
    // `on` becomes `following`, so an accepted `unfollowUser(7)` announces `{ kind: 'follow',
    // userId: 7, following: false }`.
    this.changes?.notify({ kind: 'follow', userId, following: on });
  }
}
