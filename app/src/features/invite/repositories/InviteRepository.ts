/*
 * Turns the three invite endpoints into typed calls that either resolve with usable data or throw,
 * so callers never have to inspect a response code.
 */
import { bindInvite, inviteStats, myInviteCode } from '@orvanta/contract/api/invites';
import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { callEndpoint } from '@core/network/callEndpoint';
import type { HttpService } from '@core/network/HttpService';
import type { InviteCodeInfo, InviteStats } from '../models/InviteRecords';

export interface InviteRepository {
  getMyCode(): Promise<InviteCodeInfo>;
  getStats(): Promise<InviteStats>;
  /** Fails with the server's message when the code is refused. */
  bindInviteCode(code: string): Promise<void>;
}

export class InviteRepositoryImpl implements InviteRepository {
  constructor(private readonly http: Pick<HttpService, 'post'>) {}

  async getMyCode(): Promise<InviteCodeInfo> {
    const response = await callEndpoint(this.http, myInviteCode, {});
    // Code 0 with null data counts as a failure too, which lets the return type exclude null. An
    // empty server message falls back to the fixed text.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取邀请码失败');
    return response.data;
  }

  async getStats(): Promise<InviteStats> {
    const response = await callEndpoint(this.http, inviteStats, {});
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取邀请统计失败');
    // Copying just these two fields keeps anything else in the answer out of the result.
    const { inviteCount, inviteLimit } = response.data;
    return { inviteCount, inviteLimit };
  }

  async bindInviteCode(code: string): Promise<void> {
    const response = await callEndpoint(this.http, bindInvite, { inviteCode: code });
    // Only the code is checked, because no data from this answer is used.
    if (response.code !== 0) throw new AppNetworkException(response.message || '绑定邀请码失败');
  }
}

export const InviteRepositoryKey = key<InviteRepository>('InviteRepository');
