import { action, makeObservable, observable, observableRef } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import { idFromValue } from '@orvanta/contract/idValues';
import type { FollowUserModel } from '@core/models/FollowRecords';
import type { FollowRepository } from '@core/repositories/FollowRepository';
import type { AccountChange, AccountChangeSource } from '@core/repositories/AccountChanges';
import { PagedList } from '@core/utils/PagedList';
import { Logger } from '@core/utils/Logger';

export interface FollowControllerDeps {
  follow: FollowRepository;
  router: Pick<Router, 'showSnackbar'>;
  /** Follows made on other pages (a user's home opened from a row, a character's detail). */
  changes?: AccountChangeSource;
}

/** The button of a row: its text and what a tap does. */
export type FollowRowAction = { text: '互相关注' | '已关注' | '回关'; tap: 'unfollow' | 'follow' | 'none' };

export function rowAction(tab: number, user: FollowUserModel): FollowRowAction {
  if (tab === 0) return { text: user.isFollowedMe ? '互相关注' : '已关注', tap: 'unfollow' };
  return user.isFollowed ? { text: '互相关注', tap: 'none' } : { text: '回关', tap: 'follow' };
}

/** The signed-in user's follow lists: "关注" (following) and "粉丝" (followers). */
export class FollowController {
  currentTab = 0;
  readonly following: PagedList<FollowUserModel>;
  readonly followers: PagedList<FollowUserModel>;
  /** Users whose follow or unfollow is running: their buttons ignore taps meanwhile. */
  busyUsers: ReadonlySet<string> = new Set();
  private closed = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: FollowControllerDeps) {
    const keyOf = (u: FollowUserModel) => u.userId;
    this.following = new PagedList({
      fetch: (page) => deps.follow.getFollowingList(page),
      keyOf,
      firstPageFailed: '加载关注列表失败: ',
      morePageFailed: '加载更多关注失败: ',
    });
    this.followers = new PagedList({
      fetch: (page) => deps.follow.getFollowersList(page),
      keyOf,
      firstPageFailed: '加载粉丝列表失败: ',
      morePageFailed: '加载更多粉丝失败: ',
    });
    makeObservable<FollowController, 'setBusy'>(this, {
      currentTab: observable,
      busyUsers: observableRef,
      switchTab: action,
      setBusy: action,
    });
  }

  get followingList(): readonly FollowUserModel[] {
    return this.following.items;
  }

  get followersList(): readonly FollowUserModel[] {
    return this.followers.items;
  }

  listOf(tab: number): PagedList<FollowUserModel> {
    return tab === 0 ? this.following : this.followers;
  }

  onInit(): void {
    this.unsubscribe = this.deps.changes?.subscribe((change) => this._onAccountChange(change));
    void this.loadFollowingList();
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.following.discardRunning();
    this.followers.discardRunning();
  }

  /**
   * A follow made on another page: a fan's row shows it at once, an unfollowed user leaves
   * "关注", and a newly followed one comes with "关注" read again. This page's own requests
   * have set their rows already.
   */
  private _onAccountChange(change: AccountChange): void {
    if (change.kind !== 'follow' || this.closed) return;
    const userId = String(change.userId);
    if (this.isBusy(userId)) return;
    this.followers.update((u) => (u.userId === userId ? { ...u, isFollowed: change.following } : u));
    if (!change.following) this.following.removeWhere((u) => u.userId === userId);
    else if (!this.following.items.some((u) => u.userId === userId)) void this.following.load();
  }

  /** An empty tab loads again on each visit; one that is loading is left to finish. */
  switchTab(index: number): void {
    this.currentTab = index;
    const list = this.listOf(index);
    if (list.items.length === 0 && !list.isLoading) void list.load();
  }

  loadFollowingList = (): Promise<void> => this.following.load();
  loadMoreFollowing = (): Promise<void> => this.following.loadMore();
  loadFollowersList = (): Promise<void> => this.followers.load();
  loadMoreFollowers = (): Promise<void> => this.followers.loadMore();

  isBusy(userId: string): boolean {
    return this.busyUsers.has(userId);
  }

  /** Follows back a follower; that row's button turns into "互相关注". */
  async followUser(userId: string): Promise<void> {
    if (this.isBusy(userId)) return;
    const id = idFromValue(userId);
    if (id === null) {
      Logger.log('关注失败: ', new Error(`用户ID无效: ${userId}`));
      return;
    }
    this.setBusy(userId, true);
    try {
      await this.deps.follow.followUser(id);
      if (this.closed) return;
      let done = false;
      this.followers.update((u) => {
        if (done || u.userId !== userId) return u;
        done = true;
        return { ...u, isFollowed: true };
      });
      this.deps.router.showSnackbar('提示', '关注成功');
    } catch (error) {
      Logger.log('关注失败: ', error);
    } finally {
      this.setBusy(userId, false);
    }
  }

  /** Unfollows a followed user (after the dialog); their row leaves the "关注" tab. */
  async unfollowUser(userId: string): Promise<void> {
    // A second confirm (two dialogs, a double tap) finds the row gone or its request running.
    if (this.isBusy(userId) || !this.following.items.some((u) => u.userId === userId)) return;
    const id = idFromValue(userId);
    if (id === null) {
      Logger.log('取消关注失败: ', new Error(`用户ID无效: ${userId}`));
      return;
    }
    this.setBusy(userId, true);
    try {
      await this.deps.follow.unfollowUser(id);
      if (this.closed) return;
      this.following.removeWhere((u) => u.userId === userId);
      this.deps.router.showSnackbar('提示', '已取消关注');
    } catch (error) {
      Logger.log('取消关注失败: ', error);
    } finally {
      this.setBusy(userId, false);
    }
  }

  private setBusy(userId: string, busy: boolean): void {
    const next = new Set(this.busyUsers);
    if (busy) next.add(userId);
    else next.delete(userId);
    this.busyUsers = next;
  }
}

export const FollowControllerKey = key<FollowController>('FollowController');
