import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key, type Key } from '@core/registry/Registry';
import type { RouteArgs, Router } from '@shell/routes/Router';
import { textArgument } from '@shell/routes/routeTable';
import type { CharacterModel } from '@core/models/CharacterModel';
import { Logger } from '@core/utils/Logger';
import type { CharacterRepository } from '@core/repositories/CharacterRepository';
import type { FollowRepository } from '@core/repositories/FollowRepository';
import { idFromValue } from '@orvanta/contract/idValues';
import type { AccountChange, AccountChangeSink, AccountChangeSource } from '@core/repositories/AccountChanges';

/** Following a user by integer id (the follow repository). */
export type FollowActions = Pick<FollowRepository, 'followUser' | 'unfollowUser'>;

export interface RoleDetailControllerDeps {
  characters: Pick<
    CharacterRepository,
    'getPublicCharacterDetail' | 'likeCharacter' | 'unlikeCharacter' | 'collectCharacter' | 'uncollectCharacter'
  >;
  router: Pick<Router, 'push' | 'pushNamed'>;
  args: RouteArgs;
  /** Whether a route is in this build's table; routes of later features may not be yet. */
  hasRoute: (name: string) => boolean;
  toast: (message: string) => void;
  /** The signed-in user; its id is decimal text. */
  findUser?: () => { userId: string | null } | undefined;
  findFollow?: () => FollowActions | undefined;
  /**
   * Follows made on other pages (the creator's home, the follow lists) reach the creator card;
   * a chat left is announced, as the web chat may have started its conversation.
   */
  changes?: AccountChangeSource & Partial<AccountChangeSink>;
}

/**
 * The registry key of one detail page's controller. The same character can be open twice in
 * one stack (detail, creator's home, the same detail again), so each page makes a key of its own
 * (keys are compared by identity) and closing one page never removes the other's controller.
 */
export function roleDetailControllerKey(roleId: string, now: () => number = Date.now): Key<RoleDetailController> {
  const tag = 'role_' + (roleId !== '' ? roleId : String(now()));
  return key<RoleDetailController>(`RoleDetailController:${tag}`);
}

/** One published character: its details, the like and collect toggles and the chat entry. */
export class RoleDetailController {
  roleId = '';
  character: CharacterModel | null = null;
  isLoading = true;
  isLiked = false;
  likeCount = 0;
  isCollected = false;
  collectCount = 0;
  isFollowingCreator = false;
  /** The creator card's "粉丝" count; it follows the follow button at once. */
  creatorFollowerCount = 0;

  // A toggle's next tap waits for its running request, so the counters never drift from the server.
  private likeBusy = false;
  private collectBusy = false;
  private followBusy = false;
  private closed = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: RoleDetailControllerDeps) {
    makeObservable<RoleDetailController, '_applyDetail' | '_setLoading' | '_onAccountChange'>(this, {
      character: observableRef,
      isLoading: observable,
      isLiked: observable,
      likeCount: observable,
      isCollected: observable,
      collectCount: observable,
      isFollowingCreator: observable,
      creatorFollowerCount: observable,
      isCreatorSelf: computed,
      _applyDetail: action,
      _setLoading: action,
      _onAccountChange: action,
    });
  }

  get isCreatorSelf(): boolean {
    const creatorId = this.character?.creator?.id;
    const userId = this.deps.findUser?.()?.userId;
    return creatorId !== undefined && creatorId !== '' && userId !== null && userId !== undefined && userId === creatorId;
  }

  onInit(): void {
    this.unsubscribe = this.deps.changes?.subscribe((change) => this._onAccountChange(change));
    this.roleId = textArgument(this.deps.args, 'roleId') ?? '';
    if (this.roleId !== '') void this._loadDetail();
    // Without an id there is nothing to load: the page shows its failure view.
    else this._setLoading(false);
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
  }

  async _loadDetail(): Promise<void> {
    this._setLoading(true);
    try {
      const character = await this.deps.characters.getPublicCharacterDetail(this.roleId);
      if (!this.closed) this._applyDetail(character);
    } catch (error) {
      Logger.log('[RoleDetail] 加载角色详情失败', error);
    } finally {
      this._setLoading(false);
    }
  }

  toggleLike(): Promise<void> {
    if (this.likeBusy) return Promise.resolve();
    this.likeBusy = true;
    return this._toggle('like', (liked) =>
      liked ? this.deps.characters.unlikeCharacter(this.roleId) : this.deps.characters.likeCharacter(this.roleId),
    ).finally(() => (this.likeBusy = false));
  }

  toggleCollect(): Promise<void> {
    if (this.collectBusy) return Promise.resolve();
    this.collectBusy = true;
    return this._toggle('collect', (collected) =>
      collected ? this.deps.characters.uncollectCharacter(this.roleId) : this.deps.characters.collectCharacter(this.roleId),
    ).finally(() => (this.collectBusy = false));
  }

  async toggleFollowCreator(): Promise<void> {
    const follow = this.deps.findFollow?.();
    // idFromValue refuses an id past 2^53: following a rounded id would follow somebody else.
    const id = idFromValue(this.character?.creator?.id);
    if (this.followBusy || !follow || this.isCreatorSelf || id === null) return;
    this.followBusy = true;
    const was = this.isFollowingCreator;
    const count = this.creatorFollowerCount;
    runInAction(() => {
      this.isFollowingCreator = !was;
      this.creatorFollowerCount = Math.max(0, count + (was ? -1 : 1));
    });
    try {
      await (was ? follow.unfollowUser(id) : follow.followUser(id));
    } catch (error) {
      Logger.log('[RoleDetail] 关注操作失败', error);
      runInAction(() => {
        this.isFollowingCreator = was;
        this.creatorFollowerCount = count;
      });
    } finally {
      this.followBusy = false;
    }
  }

  /** Opens the web chat with this character in the H5 container. */
  startChat(): void {
    const args = {
      appId: 'chat-app',
      title: this.character?.name ?? '',
      query: 'roleId=' + encodeURIComponent(this.roleId),
      injectToken: true,
      immersive: true,
    };
    if (!this.deps.hasRoute('/h5')) {
      this.deps.toast('聊天功能即将开放');
      return;
    }
    // The web chat starts the conversation itself, out of the app's sight: once it is left,
    // the conversation list reads again what it may have added.
    void this.deps.router.push('/h5', args).then(() => this.deps.changes?.notify?.({ kind: 'conversation' }));
  }

  /** The creator's home; a missing id opens nothing. */
  openUserHome(userId: string | undefined): void {
    if (userId === undefined || userId === '') return;
    if (!this.deps.hasRoute('/user/home')) {
      this.deps.toast('用户主页即将开放');
      return;
    }
    void this.deps.router.pushNamed('/user/home', { userId });
  }

  private async _toggle(kind: 'like' | 'collect', request: (wasOn: boolean) => Promise<void>): Promise<void> {
    const flag = kind === 'like' ? 'isLiked' : 'isCollected';
    const count = kind === 'like' ? 'likeCount' : 'collectCount';
    const wasOn = this[flag];
    const oldCount = this[count];
    runInAction(() => {
      this[flag] = !wasOn;
      this[count] = wasOn ? oldCount - 1 : oldCount + 1;
    });
    try {
      await request(wasOn);
    } catch {
      runInAction(() => {
        this[flag] = wasOn;
        this[count] = oldCount;
      });
    }
  }

  private _applyDetail(character: CharacterModel): void {
    this.character = character;
    this.isLiked = character.isLiked ?? false;
    this.likeCount = character.likeCount ?? 0;
    this.isCollected = character.isCollected ?? false;
    this.collectCount = character.collectCount ?? 0;
    // A follow that is still running is newer than this answer: its optimistic state stays.
    if (this.followBusy) return;
    this.isFollowingCreator = character.creator?.isFollowed ?? false;
    this.creatorFollowerCount = character.creator?.followerCount ?? 0;
  }

  /** A follow of the creator made elsewhere; this page's own follow has set the card already. */
  private _onAccountChange(change: AccountChange): void {
    if (change.kind !== 'follow' || this.followBusy || change.userId !== idFromValue(this.character?.creator?.id)) return;
    if (change.following === this.isFollowingCreator) return;
    this.isFollowingCreator = change.following;
    this.creatorFollowerCount = Math.max(0, this.creatorFollowerCount + (change.following ? 1 : -1));
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
