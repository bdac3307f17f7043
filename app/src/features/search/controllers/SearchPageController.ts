import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { CharacterModel } from '@core/models/CharacterModel';
import { Logger } from '@core/utils/Logger';
import type { LoadStatus } from '@core/utils/PagedList';
import { TextFieldController } from '@core/widgets/TextFieldController';
import { appendNew } from '@core/utils/appendNew';
import { LOAD_MORE_THRESHOLD } from '@core/utils/LoadMore';
import type { CharacterRepository } from '@core/repositories/CharacterRepository';

export const SEARCH_HISTORY_KEY = 'search_history';
const MAX_HISTORY = 20;
const PAGE_SIZE = 20;

interface SearchHistoryStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SearchPageControllerDeps {
  characters: Pick<CharacterRepository, 'getPublicCharacterPage'>;
  storage: SearchHistoryStore;
}

/** Keyword search over the published characters, with the last queries kept on the device. */
export class SearchPageController {
  readonly searchController = new TextFieldController();
  keyword = '';
  results: readonly CharacterModel[] = [];
  history: readonly string[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  hasSearched = false;
  /** The last first page of the query failed: no answer, which is not "nothing found". */
  loadFailed = false;
  /** The next page to ask for. */
  page = 1;

  /** Bumped by every new query, refresh and clearing: answers for an older one are dropped. */
  private generation = 0;
  /**
   * Settles when the stored history has been read or given up; a save waits on it.
   */
  private historyLoaded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SearchPageControllerDeps) {
    makeObservable<SearchPageController, '_setHistory'>(this, {
      keyword: observable,
      results: observableRef,
      history: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      hasSearched: observable,
      loadFailed: observable,
      clearSearch: action,
      _setHistory: action,
    });
  }

  /** What the page shows: the history before a query, then the state of its results. */
  get status(): 'history' | LoadStatus {
    if (!this.hasSearched) return 'history';
    if (this.results.length > 0) return 'data';
    if (this.isLoading) return 'loading';
    return this.loadFailed ? 'failed' : 'empty';
  }

  onInit(): void {
    this.historyLoaded = this._loadHistory();
  }

  onClose(): void {
    // A late answer for a closed page then no longer matches and is dropped.
    this.generation++;
  }

  async search(text: string): Promise<void> {
    const query = text.trim();
    if (query === '') return;
    runInAction(() => {
      this.generation++;
      this.keyword = query;
      this.searchController.setText(query);
      this.hasSearched = true;
      this.page = 1;
      this.hasMore = true;
      this.results = [];
      this.isLoading = true;
      this.isLoadingMore = false;
    });
    const generation = this.generation;
    try {
      await this._saveHistory(query);
    } catch (error) {
      // The history is a convenience; a store that cannot be written must not stop the search.
      Logger.log('SearchPageController: 保存搜索历史失败', error);
    }
    // If the field was cleared or another query came in while the history was being written, this
    // search ends here; going on after a clear would ask the server for an empty keyword.
    if (generation !== this.generation) return;
    await this._fetchCharacters(false);
  }

  /**
   * The current query from its first page. The results stay on screen until the answer replaces
   * them, so a pull that fails keeps them, and the paging that goes with them.
   */
  refreshSearch(): Promise<void> {
    if (this.keyword === '') return Promise.resolve();
    runInAction(() => {
      this.generation++;
      this.isLoadingMore = false;
    });
    return this._fetchCharacters(false);
  }

  loadMore(): Promise<void> {
    // Scroll events arrive in bursts; isLoadingMore is set before the first await, so repeated
    // calls ask for a page once.
    if (this.isLoading || this.isLoadingMore || !this.hasMore || !this.hasSearched) return Promise.resolve();
    return this._fetchCharacters(true);
  }

  /** The field's clear icon: back to the history. */
  clearSearch(): void {
    this.generation++;
    this.searchController.setText('');
    this.keyword = '';
    this.hasSearched = false;
    this.results = [];
    this.isLoading = false;
    this.isLoadingMore = false;
    this.loadFailed = false;
  }

  async clearHistory(): Promise<void> {
    // The list on screen empties at once; a failed delete is logged and does not bring it back.
    this._setHistory([]);
    try {
      await this.deps.storage.delete(SEARCH_HISTORY_KEY);
    } catch (error) {
      Logger.log('SearchPageController: 清空搜索历史失败', error);
    }
  }

  _onScroll(pixels: number, maxScrollExtent: number): void {
    if (pixels >= maxScrollExtent - LOAD_MORE_THRESHOLD) void this.loadMore();
  }

  async _loadHistory(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.deps.storage.read(SEARCH_HISTORY_KEY);
    } catch (error) {
      Logger.log('SearchPageController: 读取搜索历史失败', error);
      return;
    }
    if (!stored) return;
    try {
      const parsed: unknown = JSON.parse(stored);
      // One element that is not a text rejects the whole list, and history stays as it was.
      if (Array.isArray(parsed) && parsed.every((e) => typeof e === 'string')) this._setHistory(parsed);
    } catch {
      // Not a JSON array of texts: not used.
    }
  }

  async _saveHistory(text: string): Promise<void> {
    // A search typed before the stored history was read must not be overwritten by it.
    await this.historyLoaded;
    // Searching 'a' with ['c', 'b', 'a'] gives ['a', 'c', 'b']: the old entry is removed before
    // the cut, so a repeated query does not push out another one.
    const next = [text, ...this.history.filter((h) => h !== text)].slice(0, MAX_HISTORY);
    this._setHistory(next);
    await this.deps.storage.write(SEARCH_HISTORY_KEY, JSON.stringify(next));
  }

  async _fetchCharacters(isMore: boolean): Promise<void> {
    const generation = this.generation;
    const page = isMore ? this.page : 1;
    runInAction(() => {
      if (isMore) this.isLoadingMore = true;
      else this.isLoading = true;
    });
    try {
      const result = await this.deps.characters.getPublicCharacterPage(page, PAGE_SIZE, { keyword: this.keyword });
      if (generation !== this.generation) return;
      runInAction(() => {
        this.results = isMore ? appendNew(this.results, result.records) : [...result.records];
        this.hasMore = result.records.length > 0 && this.results.length < result.totalCount;
        this.page = page + 1;
        if (!isMore) this.loadFailed = false;
      });
    } catch {
      // The interceptor has shown the server's message; the same page is asked for next time.
      if (!isMore && generation === this.generation) runInAction(() => (this.loadFailed = true));
    } finally {
      if (generation === this.generation) {
        runInAction(() => {
          this.isLoading = false;
          this.isLoadingMore = false;
        });
      }
    }
  }

  private _setHistory(history: readonly string[]): void {
    this.history = history;
  }
}

export const SearchPageControllerKey = key<SearchPageController>('SearchPageController');
