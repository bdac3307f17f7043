import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { CharacterModel } from '@core/models/CharacterModel';
import { Logger } from '@core/utils/Logger';
import type { CharacterRepository, PublicCharacterFilter } from '@core/repositories/CharacterRepository';
import type { TagRepository } from '@core/repositories/TagRepository';
import { appendNew } from '@core/utils/appendNew';
import { LOAD_MORE_THRESHOLD } from '@core/utils/LoadMore';
import type { LoadStatus } from '@core/utils/PagedList';

const ALL_TAGS = '不限';
const ALL_ORIENTATIONS = '全性向';

/** The label of each sort category and the key the server sorts by. */
const categorySortKeys: Readonly<Record<string, string>> = {
  全部: 'all',
  最新: 'latest',
  热度: 'hot',
  推荐: 'recommended',
};

export interface HomeControllerDeps {
  characters: Pick<CharacterRepository, 'getPublicCharacterPage'>;
  tags: Pick<TagRepository, 'getSystemTags'>;
  /** The unread badge, refreshed with every refresh of the feed, when it is registered. */
  findBadge?: () => { fetchUnreadCount(): Promise<void> } | undefined;
}

/** The home feed: public characters by category, tag and orientation, page by page. */
export class HomeController {
  readonly categories: readonly string[] = Object.keys(categorySortKeys);
  selectedCategory = '热度';
  tags: readonly string[] = [ALL_TAGS];
  selectedTag = ALL_TAGS;
  readonly orientations: readonly string[] = [ALL_ORIENTATIONS, 'BL', 'BG', 'GL', 'GB', 'OTHER'];
  selectedOrientation = ALL_ORIENTATIONS;
  characters: readonly CharacterModel[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  /** The last first page failed: the grid offers a retry instead of claiming there are none. */
  loadFailed = false;

  /** The next page to fetch. */
  currentPage = 1;
  readonly pageSize = 20;

  /**
   * Bumped by every refresh. A load remembers the generation it started in; an answer from an
   * older one (the filter changed meanwhile) is dropped and leaves the newer load's flags alone.
   */
  private generation = 0;

  constructor(private readonly deps: HomeControllerDeps) {
    makeObservable<HomeController, '_applyTags'>(this, {
      selectedCategory: observable,
      tags: observableRef,
      selectedTag: observable,
      selectedOrientation: observable,
      characters: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      loadFailed: observable,
      selectCategory: action,
      selectTag: action,
      selectOrientation: action,
      _applyTags: action,
    });
  }

  onInit(): void {
    void this._loadSystemTags();
    void this.loadCharacters();
  }

  /** The grid's state: a first load, a failed one with nothing to show, none found, or cards. */
  get status(): LoadStatus {
    if (this.characters.length > 0) return 'data';
    if (this.isLoading || this.isLoadingMore) return 'loading';
    return this.loadFailed ? 'failed' : 'empty';
  }

  /** Pull, "重试" and a return of the connection: the same filter again, tags too if they failed. */
  reload(): void {
    if (this.tags.length <= 1) void this._loadSystemTags();
    void this.loadCharacters({ refresh: true, keep: true });
  }

  onClose(): void {
    // Answers still on their way belong to a screen that is gone.
    this.generation++;
  }

  /**
   * `keep`: a pull or a retry of the same filter; the cards on screen stay until the answer
   * replaces them, and stay on if it fails.
   */
  async loadCharacters({ refresh = false, keep = false }: { refresh?: boolean; keep?: boolean } = {}): Promise<void> {
    if (refresh) {
      runInAction(() => {
        // A refresh always wins: whatever is loading now is superseded, never waited for.
        this.generation++;
        this.currentPage = 1;
        this.hasMore = true;
        this.isLoading = true;
        this.isLoadingMore = false;
        if (!keep) this.characters = [];
      });
      void this.deps.findBadge?.()?.fetchUnreadCount();
    } else {
      // A further page waits for no first page and for no other further page.
      if (this.isLoading || this.isLoadingMore || !this.hasMore) return;
      runInAction(() => (this.isLoadingMore = true));
    }
    const generation = this.generation;
    const page = this.currentPage;
    try {
      const result = await this.deps.characters.getPublicCharacterPage(page, this.pageSize, this._filter());
      if (generation !== this.generation) return;
      runInAction(() => {
        this.characters = refresh ? [...result.records] : appendNew(this.characters, result.records);
        // An empty page ends paging even when the total promises more.
        this.hasMore = result.records.length > 0 && this.characters.length < result.totalCount;
        this.currentPage = page + 1;
        if (page === 1) this.loadFailed = false;
      });
    } catch (error) {
      // A failed page changes nothing: the list stays and the same page is asked for next time.
      if (page === 1 && generation === this.generation) {
        Logger.log('加载角色失败:', error);
        runInAction(() => (this.loadFailed = true));
      }
    } finally {
      if (generation === this.generation) {
        runInAction(() => {
          this.isLoading = false;
          this.isLoadingMore = false;
        });
      }
    }
  }

  loadMore(): Promise<void> {
    return this.loadCharacters();
  }

  selectCategory(label: string): void {
    this.selectedCategory = label;
    void this.loadCharacters({ refresh: true });
  }

  selectTag(name: string): void {
    this.selectedTag = name;
    void this.loadCharacters({ refresh: true });
  }

  selectOrientation(value: string): void {
    this.selectedOrientation = value;
    void this.loadCharacters({ refresh: true });
  }

  /** The grid's scroll listener. */
  _onScroll(pixels: number, maxScrollExtent: number): void {
    if (pixels >= maxScrollExtent - LOAD_MORE_THRESHOLD) void this.loadMore();
  }

  async _loadSystemTags(): Promise<void> {
    try {
      const tags = await this.deps.tags.getSystemTags();
      this._applyTags(tags.map((t) => t.name));
    } catch (error) {
      Logger.log('加载系统标签失败:', error);
    }
  }

  private _applyTags(names: string[]): void {
    this.tags = [ALL_TAGS, ...names];
  }

  _filter(): PublicCharacterFilter {
    return {
      category: categorySortKeys[this.selectedCategory],
      tags: this.selectedTag === ALL_TAGS ? undefined : [this.selectedTag],
      orientation: this.selectedOrientation === ALL_ORIENTATIONS ? undefined : this.selectedOrientation,
    };
  }
}

export const HomeControllerKey = key<HomeController>('HomeController');
