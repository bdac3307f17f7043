import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { tolerant, withDefault } from '../tolerance.ts';
import { idAnswer, lenientPageAnswer, noData, noRequest, pagingRequest } from './common.ts';

// System announcements and what other users did to the signed-in user's account and characters.
// A member left out reads as its default; one of another type makes the page unreadable.

export const systemNotifications = endpoint(
  '/notifications/system/page',
  pagingRequest,
  lenientPageAnswer(
    z.object({
      id: withDefault(idAnswer, ''),
      title: withDefault(z.string(), ''),
      summary: withDefault(z.string(), ''),
      isRead: withDefault(z.boolean(), false),
      createTime: withDefault(z.string(), ''),
      detailUrl: z.string().nullish(),
    }),
  ),
);

export const interactionNotifications = endpoint(
  '/notifications/interaction/page',
  pagingRequest,
  lenientPageAnswer(
    z.object({
      id: withDefault(idAnswer, ''),
      // The kinds grow; a client shows one it does not know in general words.
      type: withDefault(z.string(), ''),
      senderId: idAnswer.nullish(),
      senderNickname: withDefault(z.string(), ''),
      senderAvatar: z.string().nullish(),
      refId: idAnswer.nullish(),
      refName: z.string().nullish(),
      // The client does not read it; the server sends it.
      isRead: tolerant(z.unknown().optional(), z.boolean()),
      createTime: withDefault(z.string(), ''),
    }),
  ),
);

export const readAllNotifications = endpoint(
  '/notifications/read-all',
  z.object({ type: z.enum(['system', 'interaction'], { error: '通知类型无效' }) }),
  noData,
);

const count = withDefault(z.int().nonnegative(), 0);

export const unreadNotifications = endpoint(
  '/notifications/unread-count',
  noRequest,
  z.object({ system: count, interaction: count, total: count }),
);

export const notificationEndpoints = [systemNotifications, interactionNotifications, readAllNotifications, unreadNotifications];
