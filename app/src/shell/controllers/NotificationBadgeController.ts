/*
 * Keeps the total of unread notifications and derives the badge text from it. After onReady has
 * registered a lifecycle observer, each "resumed" event starts a fetch, which asks the server only
 * for a signed-in user and stores the total through a MobX action. A failure or an answer without
 * data leaves the last count, and onClose ends the observing.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import { createLogger } from '@core/utils/Logger';
import type { AppLifecycleService, AppLifecycleState } from '@platform/lifecycle/types';
import type { HttpService } from '@core/network/HttpService';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import type { FirstEndpoints } from '@core/network/FirstEndpoints';
import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { unreadNotifications } from '@orvanta/contract/api/notifications';

const log = createLogger('[NotificationBadge] ');

export type UnreadCount = AnswerOf<typeof unreadNotifications>;

/** The badge text for a count: none at 0 or below, the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface NotificationBadgeControllerDeps {
  http: Pick<HttpService, 'post'>;
  endpoints: Pick<FirstEndpoints, 'unreadNotifications'>;
  lifecycle: AppLifecycleService;
  /** The current user, when registered. */
  findUser: () => { isLoggedIn: boolean } | undefined;
}

/** The app-wide unread notification count. */
export class NotificationBadgeController {
  unreadCount = 0;
  private removeObserver: (() => void) | undefined;

  constructor(private readonly deps: NotificationBadgeControllerDeps) {
    // The second type argument names the private setCount, which the typings would otherwise
    // refuse as a key.
    makeObservable<NotificationBadgeController, 'setCount'>(this, {
      unreadCount: observable,
      badgeText: computed,
      setCount: action,
    });
  }

  get badgeText(): string | null {
    return badgeText(this.unreadCount);
  }

  onReady(): void {
    // A second registration would overwrite the only handle that can remove the first.
    if (this.removeObserver) return;
    this.removeObserver = this.deps.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    log.log('addObserver registered');
  }

  onClose(): void {
    this.removeObserver?.();
    // Clearing the handle makes a repeated close harmless and lets onReady register again.
    this.removeObserver = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.log('lifecycle: ' + state);
    if (state === 'resumed') void this.fetchUnreadCount();
  }

  async fetchUnreadCount(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = this.deps.findUser()?.isLoggedIn === true;
    } catch {
      // A lookup that throws counts as signed out, so the fetch ends quietly.
      loggedIn = false;
    }
    if (!loggedIn) return;
    try {
      const response = await callLaterEndpoint(this.deps.http, this.deps.endpoints.unreadNotifications, {});
      // The check is on the data object, not the number, so a total of 0 still clears the badge.
      if (response.data) this.setCount(response.data.total);
    } catch (error) {
      log.log('获取未读通知数失败: ', error);
    }
  }

  private setCount(total: number): void {
    this.unreadCount = total;
  }
}
