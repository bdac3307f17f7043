/*
 * Keeps the profile page's state and loads it piece by piece: follow counters, three character
 * lists and the paged points history. Loads of the lists and the history take a generation number,
 * and an answer is used only while its number is still the newest, so reloads may overlap freely.
 * Starting it subscribes to account changes and loads the counters, own characters and history;
 * liked and collected characters wait for a first visit or a pull. Closing raises all the
 * generations, which makes pending list and history answers stale. Load failures are logged and
 * leave what is already shown in place.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { ProfileCounters } from '@shell/controllers/UserController';
import type { Router } from '@shell/routes/Router';
import type { CharacterModel } from '@core/models/CharacterModel';
import type { CharacterPageResponse } from '@core/models/CharacterPageResponse';
import { Logger } from '@core/utils/Logger';
import type { LoadStatus } from '@core/utils/PagedList';
import type { AccountChange, AccountChangeSource } from '@core/repositories/AccountChanges';
import type { PointsFlowModel } from '@core/models/PointsFlow';
import type { UserProfileRepository } from '@core/repositories/UserProfileRepository';

const FLOWS_LOAD_MORE_THRESHOLD = 100;

export interface ProfileControllerDeps {
  user: {
    readonly userId: string | null;
    fetchPoints(): Promise<void>;
    updateFromProfileResponse(profile: ProfileCounters): void;
  };
  characters: {
    getCharacterPage(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
    getLikedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
    getCollectedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
  };
  profile: Pick<UserProfileRepository, 'getUserProfile' | 'getPointsFlow'>;
  router: Pick<Router, 'push'>;
  /** Whether a route is in this build's route table. */
  hasRoute: (name: string) => boolean;
  /** Own characters saved and likes or collects made on other pages: their lists are read again. */
  changes?: AccountChangeSource;
}

/**
 * These names serve both as the controller's fields and as keys of its generation counters, so
 * renaming one means changing both.
 */
type RoleList = 'myRoles' | 'likedRoles' | 'collectedRoles';

function appendNewFlows(shown: readonly PointsFlowModel[], page: readonly PointsFlowModel[]): PointsFlowModel[] {
  // Drops entries of a further page that are already shown, as can happen when the history shifts
  // between two requests. Shown ids 1, 2 and a page of 2, 3 give 1, 2, 3. Entries without an id
  // cannot be compared and are kept.
  const seen = new Set(shown.flatMap((f) => (f.id === undefined ? [] : [f.id])));
  return [...shown, ...page.filter((f) => f.id === undefined || !seen.has(f.id))];
}

/** The own profile: follow counters, own, liked and collected characters, the points history. */
export class ProfileController {
  topTab = 0;
  /**
   * 0 shows own, 1 liked and 2 collected characters.
   */
  subTab = 0;
  scrollOffset = 0;
  myRoles: readonly CharacterModel[] = [];
  /**
   * Starts true, unlike the other flags, so the own list reads as loading before its first request
   * is even sent.
   */
  isLoadingRoles = true;
  likedRoles: readonly CharacterModel[] = [];
  isLoadingLiked = false;
  likedLoaded = false;
  collectedRoles: readonly CharacterModel[] = [];
  isLoadingCollected = false;
  collectedLoaded = false;
  pointsFlows: readonly PointsFlowModel[] = [];
  isLoadingFlows = false;
  isLoadingMoreFlows = false;
  hasMoreFlows = true;
  /**
   * The page last asked for. It is raised before the request goes out and stepped back if that
   * request fails.
   */
  flowsPage = 1;
  flowsLoaded = false;
  /** The last first page of the flows failed. */
  flowsFailed = false;

  /** Each list's newest load; an older answer is dropped and leaves the flags to the newer one. */
  private readonly generations: Record<RoleList | 'flows', number> = { myRoles: 0, likedRoles: 0, collectedRoles: 0, flows: 0 };
  private scrollToTop: (() => void) | undefined;
  private closed = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: ProfileControllerDeps) {
    // The loaded flags and `flowsPage` are plain fields: changing them alone renders nothing.
    makeObservable(this, {
      topTab: observable,
      subTab: observable,
      scrollOffset: observable,
      myRoles: observableRef,
      isLoadingRoles: observable,
      likedRoles: observableRef,
      isLoadingLiked: observable,
      collectedRoles: observableRef,
      isLoadingCollected: observable,
      pointsFlows: observableRef,
      isLoadingFlows: observable,
      isLoadingMoreFlows: observable,
      hasMoreFlows: observable,
      flowsFailed: observable,
      _onScroll: action,
      switchTopTab: action,
      switchTab: action,
    });
  }

  onInit(): void {
    // Without a change source this stays undefined, and closing simply skips the call.
    this.unsubscribe = this.deps.changes?.subscribe((change) => this._onAccountChange(change));
    void this.fetchUserProfile();
    void this.loadMyRoles();
    void this.loadPointsFlows();
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.scrollToTop = undefined;
    // Makes running loads outdated: their answers are dropped, and their `finally` blocks leave
    // the flags alone.
    for (const name of Object.keys(this.generations) as Array<keyof typeof this.generations>) this.generations[name]++;
  }

  /** A list not read yet is left for its first visit; the counters follow by themselves. */
  private _onAccountChange(change: AccountChange): void {
    if (this.closed) return;
    if (change.kind === 'character') void this.loadMyRoles();
    else if (change.kind === 'mark' && change.mark === 'like' && this.likedLoaded) void this.loadLikedRoles();
    else if (change.kind === 'mark' && change.mark === 'collect' && this.collectedLoaded) void this.loadCollectedRoles();
  }

  /** The page hands over how to jump to the top; null when it goes away. */
  attachScroll(scrollToTop: (() => void) | null): void {
    this.scrollToTop = scrollToTop ?? undefined;
  }

  _onScroll(pixels: number): void {
    this.scrollOffset = pixels;
  }

  async fetchUserProfile(): Promise<void> {
    const userId = this.deps.user.userId;
    if (userId === null) return;
    try {
      const profile = await this.deps.profile.getUserProfile(userId);
      // The account may have changed during the request; counters of the previous user must not be
      // written to the new one.
      if (this.closed || this.deps.user.userId !== userId) return;
      this.deps.user.updateFromProfileResponse(profile);
    } catch (error) {
      Logger.log('获取用户社交统计失败: ', error);
    }
  }

  loadMyRoles(): Promise<void> {
    return this.loadRoles('myRoles', 'isLoadingRoles', () => this.deps.characters.getCharacterPage(1, 10), '加载我的角色失败: ');
  }

  loadLikedRoles(): Promise<void> {
    return this.loadRoles(
      'likedRoles',
      'isLoadingLiked',
      () => this.deps.characters.getLikedCharacters(1, 20),
      '加载喜欢的角色失败: ',
      () => {
        this.likedLoaded = true;
      },
    );
  }

  loadCollectedRoles(): Promise<void> {
    return this.loadRoles(
      'collectedRoles',
      'isLoadingCollected',
      () => this.deps.characters.getCollectedCharacters(1, 20),
      '加载收藏的角色失败: ',
      () => {
        this.collectedLoaded = true;
      },
    );
  }

  /**
   * Shared by the three character lists. A failure is only logged, so the previous records stay
   * visible and the promise still resolves.
   */
  private async loadRoles(
    list: RoleList,
    flag: 'isLoadingRoles' | 'isLoadingLiked' | 'isLoadingCollected',
    fetch: () => Promise<CharacterPageResponse>,
    failure: string,
    onLoaded?: () => void,
  ): Promise<void> {
    const generation = ++this.generations[list];
    runInAction(() => (this[flag] = true));
    try {
      const page = await fetch();
      // The `finally` block still runs after this return, but its own comparison fails as well, so
      // the newer load keeps its loading flag.
      if (generation !== this.generations[list]) return;
      runInAction(() => {
        this[list] = page.records;
        // Marks the list as loaded in the same action that stores the records. A failed load never
        // gets here, so the next visit to the tab tries again.
        onLoaded?.();
      });
    } catch (error) {
      Logger.log(failure, error);
    } finally {
      if (generation === this.generations[list]) runInAction(() => (this[flag] = false));
    }
  }

  async loadPointsFlows(): Promise<void> {
    // A first page always wins: a further page still on its way is dropped with its flag.
    const generation = ++this.generations.flows;
    this.flowsPage = 1;
    runInAction(() => {
      this.isLoadingFlows = true;
      // Cleared here because the overtaken further page will not do it: its generation no longer
      // matches when it ends.
      this.isLoadingMoreFlows = false;
    });
    try {
      const page = await this.deps.profile.getPointsFlow(1);
      if (generation !== this.generations.flows) return;
      runInAction(() => {
        this.pointsFlows = appendNewFlows([], page.records);
        // With 45 entries in pages of 20 the server reports 3 pages, so page 1 leaves more to load
        // and page 3 does not.
        this.hasMoreFlows = page.pageNum < page.pageCount;
        this.flowsLoaded = true;
        this.flowsFailed = false;
      });
    } catch (error) {
      Logger.log('加载积分流水失败: ', error);
      // The flows already shown are not cleared, so after a failed pull the status remains "data".
      if (generation === this.generations.flows) runInAction(() => (this.flowsFailed = true));
    } finally {
      if (generation === this.generations.flows) runInAction(() => (this.isLoadingFlows = false));
    }
  }

  async loadMoreFlows(): Promise<void> {
    if (this.isLoadingFlows || this.isLoadingMoreFlows || !this.hasMoreFlows) return;
    // Read without being raised: a further page belongs to the current first page and is outdated
    // by the next reload.
    const generation = this.generations.flows;
    const page = this.flowsPage + 1;
    this.flowsPage = page;
    runInAction(() => (this.isLoadingMoreFlows = true));
    try {
      const result = await this.deps.profile.getPointsFlow(page);
      if (generation !== this.generations.flows) return;
      runInAction(() => {
        this.pointsFlows = appendNewFlows(this.pointsFlows, result.records);
        this.hasMoreFlows = result.pageNum < result.pageCount;
      });
    } catch (error) {
      // After a failed page 2 this returns to 1, so the next attempt asks for 2 again. When a
      // reload has taken over, the number is already its own and must not be touched.
      if (generation === this.generations.flows) this.flowsPage = page - 1;
      Logger.log('加载更多积分流水失败: ', error);
    } finally {
      if (generation === this.generations.flows) runInAction(() => (this.isLoadingMoreFlows = false));
    }
  }

  /** The history card's listener at the end of a scroll movement. */
  _onFlowsScrollEnd(pixels: number, maxScrollExtent: number): void {
    // With an extent of 500, positions from 400 on ask for the next page. Repeated calls do no
    // harm, because `loadMoreFlows` ignores them while it is busy or at the end.
    if (pixels >= maxScrollExtent - FLOWS_LOAD_MORE_THRESHOLD) void this.loadMoreFlows();
  }

  switchTopTab(index: number): void {
    // Leaves before the jump to the top, so tapping the current segment keeps the scroll position.
    // `switchTab` has no such check and scrolls up even for the same index.
    if (index === this.topTab) return;
    this.topTab = index;
    this.scrollToTop?.();
    if (index === 0 && !this.flowsLoaded) void this.loadPointsFlows();
  }

  switchTab(index: number): void {
    this.subTab = index;
    this.scrollToTop?.();
    if (index === 1 && !this.likedLoaded) void this.loadLikedRoles();
    if (index === 2 && !this.collectedLoaded) void this.loadCollectedRoles();
  }

  async onRefresh(): Promise<void> {
    // Runs everything side by side and waits for all of it. The controller's own loads catch their
    // errors, so one failed list does not end the pull early for the others.
    await Promise.all([
      this.fetchUserProfile(),
      this.deps.user.fetchPoints(),
      this.loadMyRoles(),
      this.loadLikedRoles(),
      this.loadCollectedRoles(),
      this.loadPointsFlows(),
    ]);
  }

  /** The wallet's state: the flows' first load, a failure with none to show, none, or flows. */
  get flowsStatus(): LoadStatus {
    // The order decides: entries on hand win over a running or failed reload, and a running retry
    // wins over the earlier failure.
    if (this.pointsFlows.length > 0) return 'data';
    if (this.isLoadingFlows) return 'loading';
    if (this.flowsFailed) return 'failed';
    // Neither loaded, loading nor failed means nothing was asked for yet, which is shown as
    // loading rather than as an empty history.
    return this.flowsLoaded ? 'empty' : 'loading';
  }

  /** The wallet again after a failure: the balance and the flows. */
  reloadWallet(): void {
    void this.deps.user.fetchPoints();
    void this.loadPointsFlows();
  }

  openRole(id: string | undefined): void {
    if (id !== undefined) void this.deps.router.push('/role/detail', { roleId: id });
  }

  get canEditRoles(): boolean {
    return this.deps.hasRoute('/role/create');
  }

  /** Opens the editor of an own character; a save reads the list again (the account-change rule). */
  async editRole(id: string | undefined): Promise<void> {
    // Checks the route itself, so a caller that did not consult `canEditRoles` cannot push a page
    // this build lacks.
    if (id === undefined || !this.canEditRoles) return;
    await this.deps.router.push('/role/create', { roleId: id });
  }
}

export const ProfileControllerKey = key<ProfileController>('ProfileController');
