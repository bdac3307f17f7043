import { readFlag, readIdText, readInt, readList, readObject, readText } from '@core/models/JsonRead';
import type { Page } from '@core/utils/PagedList';

export interface SystemNotification {
  id: string;
  title: string;
  summary: string;
  isRead: boolean;
  createTime: string;
  detailUrl?: string;
}

export interface InteractionNotification {
  /** Kept for the list's identity; not shown. */
  id: string;
  type: string;
  senderNickname: string;
  senderAvatar?: string;
  createTime: string;
}

export function parseSystemNotification(raw: unknown): SystemNotification {
  const o = readObject(raw, 'system notification');
  return {
    id: readIdText(o, 'id') ?? '',
    title: readText(o, 'title') ?? '',
    summary: readText(o, 'summary') ?? '',
    isRead: readFlag(o, 'isRead') ?? false,
    createTime: readText(o, 'createTime') ?? '',
    detailUrl: readText(o, 'detailUrl'),
  };
}

export function parseInteractionNotification(raw: unknown): InteractionNotification {
  const o = readObject(raw, 'interaction notification');
  readIdText(o, 'senderId');
  readIdText(o, 'refId');
  readText(o, 'refName');
  return {
    id: readIdText(o, 'id') ?? '',
    type: readText(o, 'type') ?? '',
    senderNickname: readText(o, 'senderNickname') ?? '',
    senderAvatar: readText(o, 'senderAvatar'),
    createTime: readText(o, 'createTime') ?? '',
  };
}

export function parsePage<T>(element: (raw: unknown) => T): (raw: unknown) => Page<T> {
  return (raw) => {
    const o = readObject(raw, 'page');
    readInt(o, 'totalCount');
    readInt(o, 'pageSize');
    return {
      pageNum: readInt(o, 'pageNum') ?? 1,
      pageCount: readInt(o, 'pageCount') ?? 0,
      records: readList(o, 'records', element) ?? [],
    };
  };
}

const ACTION_TEXTS: Readonly<Record<string, string>> = {
  like_character: '点赞了你的角色',
  collect_character: '收藏了你的角色',
  follow: '关注了你',
  unfollow: '取消关注了你',
};

export function actionText(type: string): string {
  return ACTION_TEXTS[type] ?? '与你互动了';
}
