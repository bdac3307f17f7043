/*
 * Derives both record types from the endpoint contracts, so they follow a contract change at
 * compile time, and turns an interaction type into display text.
 */
import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { interactionNotifications, systemNotifications } from '@orvanta/contract/api/notifications';

export type SystemNotification = AnswerOf<typeof systemNotifications>['records'][number];

export type InteractionNotification = AnswerOf<typeof interactionNotifications>['records'][number];

const ACTION_TEXTS: Readonly<Record<string, string>> = {
  like_character: '点赞了你的角色',
  collect_character: '收藏了你的角色',
  follow: '关注了你',
  unfollow: '取消关注了你',
};

export function actionText(type: string): string {
  // A type missing from the table gets the generic text instead of undefined.
  return ACTION_TEXTS[type] ?? '与你互动了';
}
