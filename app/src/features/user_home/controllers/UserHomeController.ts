import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key, type Key } from '@core/registry/Registry';
import type { RouteArgs } from '@shell/routes/Router';
import type { CharacterModel } from '@core/models/CharacterModel';
import { idFromValue } from '@orvanta/contract/idValues';
import type { UserProfileResponse } from '@core/models/UserProfileResponse';
import type { FollowRepository } from '@core/repositories/FollowRepository';
import type { AccountChange, AccountChangeSource } from '@core/repositories/AccountChanges';
import type { UserProfileRepository } from '@core/repositories/UserProfileRepository';
import { PagedList } from '@core/utils/PagedList';
import { Logger } from '@core/utils/Logger';

export interface UserHomeControllerDeps {
  profiles: Pick<UserProfileRepository, 'getUserProfile' | 'getUserProfileCharacters'>;
  follow: Pick<FollowRepository, 'followUser' | 'unfollowUser'>;
  args: RouteArgs | undefined;
  /** The signed-in user; ids are decimal texts (a number is accepted too). */
  findUser: () => { userId: string | number | null } | undefined;
  /** Follows of this user made on other pages (a character's detail, the follow lists). */
  changes?: AccountChangeSource;
}

const keyOf = (c: CharacterModel) => c.id ?? '';

/** Another user's public profile, their follow state and their public characters. */
export class UserHomeController {
  /** The user shown; null when the route's "userId" is missing, zero, negative or not a number. */
  userId: number | null = null;
  profile: UserProfileResponse | null = null;
  isFollowed = false;
  isFollowedMe = false;
  scrollOffset = 0;
  /** Profile and first page are being read for the first time. */
  isLoading = true;
  /** The last read of the profile failed; a page without it offers a retry. */
  profileFailed = false;
  readonly characterList: PagedList<CharacterModel>;

  private followBusy = false;
  private profileGeneration = 0;
  private closed = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: UserHomeControllerDeps) {
    this.characterList = new PagedList({
      fetch: (page) => deps.profiles.getUserProfileCharacters(this.userId ?? 0, page),
      keyOf,
      firstPageFailed: '加载角色列表失败: ',
      morePageFailed: '加载更多角色失败: ',
    });
    makeObservable<UserHomeController, 'applyProfile' | '_onAccountChange'>(this, {
      profile: observableRef,
      isFollowed: observable,
      isFollowedMe: observable,
      scrollOffset: observable,
      isLoading: observable,
      profileFailed: observable,
      isSelf: computed,
      followButtonText: computed,
      onScroll: action,
      applyProfile: action,
      _onAccountChange: action,
    });
  }

  get characters(): readonly CharacterModel[] {
    return this.characterList.items;
  }

  get isSelf(): boolean {
    const me = this.deps.findUser()?.userId;
    return me !== null && me !== undefined && this.userId !== null && String(me) === String(this.userId);
  }

  get followButtonText(): string {
    if (this.isFollowed && this.isFollowedMe) return '互相关注';
    if (this.isFollowed) return '已关注';
    return '关注';
  }

  /** Something the page shows failed to load and nothing stands in for it. */
  get hasFailure(): boolean {
    return (this.profile === null && this.profileFailed) || this.characterList.status === 'failed';
  }

  get isRefreshing(): boolean {
    return !this.isLoading && this.characterList.isLoading;
  }

  onInit(): void {
    this.userId = idFromValue(this.deps.args?.userId);
    this.unsubscribe = this.deps.changes?.subscribe((change) => this._onAccountChange(change));
    if (this.userId === null) {
      // Nobody to show: the empty page, and nothing is sent.
      runInAction(() => (this.isLoading = false));
      return;
    }
    void this._loadData().finally(() => runInAction(() => (this.isLoading = false)));
  }

  /** A follow of this user made elsewhere; this page's own follow has set the button already. */
  private _onAccountChange(change: AccountChange): void {
    if (change.kind !== 'follow' || this.followBusy || change.userId !== this.userId || change.following === this.isFollowed) return;
    this.isFollowed = change.following;
    const before = this.profile;
    if (before) {
      this.profile = {
        ...before,
        isFollowed: change.following,
        followerCount: Math.max(0, before.followerCount + (change.following ? 1 : -1)),
      };
    }
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.profileGeneration++;
    this.characterList.discardRunning();
  }

  /** Pull-to-refresh: the page stays on screen with its indicator while both reload. */
  onRefresh(): Promise<void> {
    return this._loadData();
  }

  private async _loadData(): Promise<void> {
    if (this.userId === null) return;
    await Promise.all([this._loadUserProfile(), this.characterList.load()]);
  }

  private async _loadUserProfile(): Promise<void> {
    if (this.userId === null) return;
    const generation = ++this.profileGeneration;
    try {
      const profile = await this.deps.profiles.getUserProfile(this.userId);
      if (generation !== this.profileGeneration || this.closed) return;
      this.applyProfile(profile);
      runInAction(() => (this.profileFailed = false));
    } catch (error) {
      Logger.log('加载用户信息失败: ', error);
      if (generation === this.profileGeneration && !this.closed) runInAction(() => (this.profileFailed = true));
    }
  }

  onScroll(pixels: number, maxScrollExtent: number): void {
    this.scrollOffset = pixels;
    if (pixels >= maxScrollExtent - 200 && this.characterList.canAutoLoadMore) void this.loadMoreCharacters();
  }

  loadMoreCharacters(): Promise<void> {
    return this.characterList.loadMore();
  }

  /** Optimistic: the button and "粉丝" change at once and come back when the server refuses. */
  async toggleFollow(): Promise<void> {
    if (this.isSelf || this.userId === null || this.followBusy) return;
    this.followBusy = true;
    const was = this.isFollowed;
    const before = this.profile;
    runInAction(() => {
      this.isFollowed = !was;
      if (before) {
        this.profile = { ...before, isFollowed: !was, followerCount: Math.max(0, before.followerCount + (was ? -1 : 1)) };
      }
    });
    // A profile that was asked for before the tap would answer with the old state.
    this.profileGeneration++;
    try {
      await (was ? this.deps.follow.unfollowUser(this.userId) : this.deps.follow.followUser(this.userId));
    } catch (error) {
      Logger.log('关注操作失败: ', error);
      if (!this.closed) {
        runInAction(() => {
          this.isFollowed = was;
          this.profile = before;
        });
      }
    } finally {
      this.followBusy = false;
    }
  }

  get isFollowBusy(): boolean {
    return this.followBusy;
  }

  private applyProfile(profile: UserProfileResponse): void {
    // While a follow runs, its optimistic state is the newest thing known: keep it.
    if (this.followBusy) {
      this.profile = { ...profile, isFollowed: this.isFollowed, followerCount: this.profile?.followerCount ?? profile.followerCount };
      this.isFollowedMe = profile.isFollowedMe;
      return;
    }
    this.profile = profile;
    this.isFollowed = profile.isFollowed;
    this.isFollowedMe = profile.isFollowedMe;
  }
}

/**
 * Each page's own key (keys are compared by identity), so two homes in one stack never share or
 * remove each other's controller.
 */
export function userHomeControllerKey(): Key<UserHomeController> {
  return key<UserHomeController>('UserHomeController');
}
