/*
 * Turns the notification endpoints into plain promises of data. Each method posts through
 * `callEndpoint` and inspects the answer's code, so callers never see the envelope: they get the
 * payload or a rejected promise. The two list methods ask for pages of 20, and the page number
 * comes from the caller.
 */
import {
  interactionNotifications,
  readAllNotifications,
  systemNotifications,
  unreadNotifications,
} from '@orvanta/contract/api/notifications';
import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { ApiResponse } from '@core/network/ApiResponse';
import { callEndpoint } from '@core/network/callEndpoint';
import type { HttpService } from '@core/network/HttpService';
import type { Page } from '@core/utils/PagedList';
import type { UnreadCount } from '@shell/controllers/NotificationBadgeController';
import type { InteractionNotification, SystemNotification } from '../models/NotificationRecords';

export type NotificationKind = 'system' | 'interaction';

export interface NotificationRepository {
  getUnreadCount(): Promise<UnreadCount>;
  getSystemPage(page: number): Promise<Page<SystemNotification>>;
  getInteractionPage(page: number): Promise<Page<InteractionNotification>>;
  /** Fails unless the envelope's code is 0. */
  readAll(type: NotificationKind): Promise<void>;
}

export const NotificationRepositoryKey = key<NotificationRepository>('NotificationRepository');

/** A success is code 0 with data; a refusal is raised with the server's message. */
function dataOf<T>(response: ApiResponse<T>, fallback: string): T {
  // Code 0 with null data is a failure too. The server's message wins, and the fallback is used
  // only when that message is empty.
  if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
  return response.data;
}

export class NotificationRepositoryImpl implements NotificationRepository {
  /**
   * Any object with a matching `post` will do.
   */
  constructor(private readonly http: Pick<HttpService, 'post'>) {}

  async getUnreadCount(): Promise<UnreadCount> {
    return dataOf(await callEndpoint(this.http, unreadNotifications, {}), '获取未读数失败');
  }

  async getSystemPage(page: number): Promise<Page<SystemNotification>> {
    return dataOf(await callEndpoint(this.http, systemNotifications, { pageNum: page, pageSize: 20 }), '获取系统通知失败');
  }

  async getInteractionPage(page: number): Promise<Page<InteractionNotification>> {
    return dataOf(await callEndpoint(this.http, interactionNotifications, { pageNum: page, pageSize: 20 }), '获取互动通知失败');
  }

  async readAll(type: NotificationKind): Promise<void> {
    const response = await callEndpoint(this.http, readAllNotifications, { type });
    // Checks the code alone instead of going through `dataOf`, which would reject a successful
    // answer that carries null data.
    if (response.code !== 0) throw new AppNetworkException(response.message || '标记已读失败');
  }
}
