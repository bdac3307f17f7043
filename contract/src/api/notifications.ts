import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idText, noData, noRequest, pageAnswer, pagingRequest } from './common.ts';

// System announcements and what other users did to the signed-in user's account and characters.

export const systemNotifications = endpoint(
  '/notifications/system/page',
  pagingRequest,
  pageAnswer(
    z.object({
      id: idText,
      title: z.string(),
      summary: z.string(),
      isRead: z.boolean(),
      createTime: z.string(),
      detailUrl: z.string().optional(),
    }),
  ),
);

export const interactionNotifications = endpoint(
  '/notifications/interaction/page',
  pagingRequest,
  pageAnswer(
    z.object({
      id: idText,
      // The kinds grow; a client shows one it does not know in general words.
      type: z.string(),
      senderId: idText.optional(),
      senderNickname: z.string(),
      senderAvatar: z.string().optional(),
      refId: idText.optional(),
      refName: z.string().optional(),
      isRead: z.boolean(),
      createTime: z.string(),
    }),
  ),
);

export const readAllNotifications = endpoint(
  '/notifications/read-all',
  z.object({ type: z.enum(['system', 'interaction'], { error: '通知类型无效' }) }),
  noData,
);

const count = z.int().nonnegative();

export const unreadNotifications = endpoint(
  '/notifications/unread-count',
  noRequest,
  z.object({ system: count, interaction: count, total: count }),
);

export const notificationEndpoints = [systemNotifications, interactionNotifications, readAllNotifications, unreadNotifications];
