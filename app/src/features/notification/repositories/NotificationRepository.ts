import { key } from '@core/registry/Registry';
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import type { Parser } from '@core/network/ApiResponse';
import type { Page } from '@core/utils/PagedList';
import { parseUnreadCount, type UnreadCount } from '@shell/controllers/NotificationBadgeController';
import {
  parseInteractionNotification,
  parsePage,
  parseSystemNotification,
  type InteractionNotification,
  type SystemNotification,
} from '../models/NotificationRecords';

export type NotificationKind = 'system' | 'interaction';

export interface NotificationRepository {
  getUnreadCount(): Promise<UnreadCount>;
  getSystemPage(page: number): Promise<Page<SystemNotification>>;
  getInteractionPage(page: number): Promise<Page<InteractionNotification>>;
  /** Fails unless the envelope's code is 0. */
  readAll(type: NotificationKind): Promise<void>;
}

export const NotificationRepositoryKey = key<NotificationRepository>('NotificationRepository');

type Http = Pick<HttpService, 'post'>;
const shared = new WeakMap<Http, NotificationRepositoryImpl>();
const systemPage = parsePage(parseSystemNotification);
const interactionPage = parsePage(parseInteractionNotification);

export class NotificationRepositoryImpl implements NotificationRepository {
  constructor(private readonly http: Http) {}

  static instance(http: Http): NotificationRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new NotificationRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  getUnreadCount(): Promise<UnreadCount> {
    return this.read('/notifications/unread-count', undefined, parseUnreadCount, '获取未读数失败');
  }

  getSystemPage(page: number): Promise<Page<SystemNotification>> {
    return this.read('/notifications/system/page', { pageNum: page, pageSize: 20 }, systemPage, '获取系统通知失败');
  }

  getInteractionPage(page: number): Promise<Page<InteractionNotification>> {
    return this.read('/notifications/interaction/page', { pageNum: page, pageSize: 20 }, interactionPage, '获取互动通知失败');
  }

  async readAll(type: NotificationKind): Promise<void> {
    const response = await this.http.post('/notifications/read-all', { type });
    if (response.code !== 0) throw new AppNetworkException(response.message || '标记已读失败');
  }

  private async read<T>(path: string, body: Record<string, unknown> | undefined, parse: Parser<T>, fallback: string): Promise<T> {
    const response = await this.http.post(path, body, undefined, parse);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || fallback);
    return response.data;
  }
}
