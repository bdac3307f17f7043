/*
 * Posts the invite requests and turns each answer into a parsed record or an AppNetworkException,
 * so callers handle failure in one catch. instance() shares one repository per HTTP service, while
 * the constructor gives a separate one.
 */
import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import { parseInviteCodeInfo, parseInviteStats, type InviteCodeInfo, type InviteStats } from '../models/InviteRecords';

export interface InviteRepository {
  getMyCode(): Promise<InviteCodeInfo>;
  getStats(): Promise<InviteStats>;
  /** Fails with the server's message when the code is refused. */
  bindInviteCode(code: string): Promise<void>;
}

type Http = Pick<HttpService, 'post'>;
/**
 * Keyed weakly by the service object, so an entry does not keep a service alive once nothing else
 * uses it.
 */
const shared = new WeakMap<Http, InviteRepositoryImpl>();

export class InviteRepositoryImpl implements InviteRepository {
  constructor(private readonly http: Http) {}

  static instance(http: Http): InviteRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new InviteRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  async getMyCode(): Promise<InviteCodeInfo> {
    const response = await this.http.post('/invite/my-code');
    // A null body counts as failure even with code 0. An empty message falls back to the fixed
    // text, because || also replaces ''.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取邀请码失败');
    return parseInviteCodeInfo(response.data);
  }

  async getStats(): Promise<InviteStats> {
    const response = await this.http.post('/invite/stats');
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取邀请统计失败');
    return parseInviteStats(response.data);
  }

  async bindInviteCode(code: string): Promise<void> {
    const response = await this.http.post('/invite/bind', { inviteCode: code });
    // Only the code decides here; a successful binding may come back without data.
    if (response.code !== 0) throw new AppNetworkException(response.message || '绑定邀请码失败');
  }
}

export const InviteRepositoryKey = key<InviteRepository>('InviteRepository');
