/*
 * Holds the state behind the notification screen: two independently paged lists, the unread counts
 * and the selected tab. Starting it loads the counts and the system list, while interactions wait
 * until their tab is opened. Marking all read and returning from an opened notice both fetch the
 * counts again and prompt the app-wide badge to do the same. Failures of the counts and of
 * mark-all are logged rather than thrown, so callers may fire and forget. After closing, a late
 * count answer is discarded.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import type { UnreadCount } from '@shell/controllers/NotificationBadgeController';
import { PagedList } from '@core/utils/PagedList';
import { Logger } from '@core/utils/Logger';
import type { InteractionNotification, SystemNotification } from '../models/NotificationRecords';
import type { NotificationRepository } from '../repositories/NotificationRepository';

export interface NotificationControllerDeps {
  notifications: NotificationRepository;
  router: Pick<Router, 'push'>;
  /** The app-wide badge, when registered. */
  findBadge: () => { fetchUnreadCount(): Promise<void> } | undefined;
}

/** The notification centre: system and interaction notices, their counts, "全部已读". */
export class NotificationController {
  currentTab = 0;
  /**
   * Replaced as a whole by each accepted answer. Changing a field in place would not notify
   * observers, since only the reference is tracked.
   */
  unreadCounts: UnreadCount = { system: 0, interaction: 0, total: 0 };
  readonly system: PagedList<SystemNotification>;
  readonly interaction: PagedList<InteractionNotification>;
  private countsGeneration = 0;
  private markingRead = false;
  private closed = false;

  constructor(private readonly deps: NotificationControllerDeps) {
    const keyOf = (n: { id: string }) => n.id;
    this.system = new PagedList({
      fetch: (page) => deps.notifications.getSystemPage(page),
      keyOf,
      firstPageFailed: '加载系统通知失败: ',
      morePageFailed: '加载更多系统通知失败: ',
    });
    this.interaction = new PagedList({
      fetch: (page) => deps.notifications.getInteractionPage(page),
      keyOf,
      firstPageFailed: '加载互动通知失败: ',
      morePageFailed: '加载更多互动通知失败: ',
    });
    makeObservable(this, { currentTab: observable, unreadCounts: observableRef, switchTab: action });
  }

  get systemList(): readonly SystemNotification[] {
    return this.system.items;
  }

  get interactionList(): readonly InteractionNotification[] {
    return this.interaction.items;
  }

  listOf(tab: number): PagedList<SystemNotification> | PagedList<InteractionNotification> {
    return tab === 0 ? this.system : this.interaction;
  }

  onInit(): void {
    void this._loadUnreadCount();
    void this.loadSystemList();
  }

  onClose(): void {
    // Set before anything else, so a count answer that arrives from here on is ignored. The badge
    // outlives this controller and is still refreshed.
    this.closed = true;
    this.system.discardRunning();
    this.interaction.discardRunning();
    this._refreshBadge();
  }

  async _loadUnreadCount(): Promise<void> {
    const generation = ++this.countsGeneration;
    try {
      const counts = await this.deps.notifications.getUnreadCount();
      // Only the newest request may write: if request 1 answers after request 2 has started, 1 !==
      // 2 and its counts are dropped.
      if (generation === this.countsGeneration && !this.closed) runInAction(() => (this.unreadCounts = counts));
    } catch (error) {
      Logger.log('加载未读数失败: ', error);
    }
  }

  /** The interaction tab loads on its first visit; after that it reloads only by refresh. */
  switchTab(index: number): void {
    this.currentTab = index;
    // While `loaded` is still false, a later visit tries again; the `isLoading` test keeps quick
    // tab flips from starting a second load.
    if (index === 1 && !this.interaction.loaded && !this.interaction.isLoading) void this.loadInteractionList();
  }

  loadSystemList = (): Promise<void> => this.system.load();
  loadMoreSystem = (): Promise<void> => this.system.loadMore();
  loadInteractionList = (): Promise<void> => this.interaction.load();
  loadMoreInteraction = (): Promise<void> => this.interaction.loadMore();

  /** Pull-to-refresh of a tab: its list and both counts. */
  refresh(tab: number): Promise<void> {
    return Promise.all([this._loadUnreadCount(), tab === 0 ? this.loadSystemList() : this.loadInteractionList()]).then(() => undefined);
  }

  async markAllRead(): Promise<void> {
    if (this.markingRead) return;
    this.markingRead = true;
    // Fixed before the first await, because the user may change tabs while the request runs.
    const type = this.currentTab === 1 ? 'interaction' : 'system';
    try {
      await this.deps.notifications.readAll(type);
      // This call catches its own errors, so a failed count still lets the badge and the dots
      // update.
      await this._loadUnreadCount();
      this._refreshBadge();
      // Entries already read keep their object; unread ones are replaced by a copy, not mutated.
      if (type === 'system') this.system.update((n) => (n.isRead ? n : { ...n, isRead: true }));
    } catch (error) {
      Logger.log('标记已读失败: ', error);
    } finally {
      this.markingRead = false;
    }
  }

  /**
   * Opens a system notice's page of the web app. Reading it there may mark it read, so the
   * counts, the dots and the badge are read again when the user comes back.
   */
  async openSystemNotification(notification: SystemNotification): Promise<void> {
    await this.deps.router.push('/h5', {
      appId: 'chat-app',
      title: '系统通知',
      path: '/notification',
      query: 'id=' + encodeURIComponent(notification.id),
      injectToken: true,
    });
    // The controller may have been closed while the web page was on top.
    if (this.closed) return;
    void this._loadUnreadCount();
    void this.loadSystemList();
    this._refreshBadge();
  }

  private _refreshBadge(): void {
    try {
      // `?.` skips the whole chain when no badge is registered; the inner catch swallows a
      // rejected fetch, the outer one a synchronous throw.
      void this.deps
        .findBadge()
        ?.fetchUnreadCount()
        .catch(() => undefined);
    } catch {
      // The badge refreshes itself on the next occasion.
    }
  }
}

export const NotificationControllerKey = key<NotificationController>('NotificationController');
