import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Logger } from './Logger';

/** What a loaded screen shows. */
export type LoadStatus = 'loading' | 'failed' | 'empty' | 'data';

export interface Page<T> {
  pageNum: number;
  pageCount: number;
  records: readonly T[];
}

export interface PagedListOptions<T> {
  fetch: (page: number) => Promise<Page<T>>;
  /** The identity of a record: a further page leaves out records already shown. */
  keyOf: (item: T) => string;
  /** Log texts of a failed first page and of a failed further page. */
  firstPageFailed: string;
  morePageFailed: string;
}

/** What the end row of a list reads and does, whatever the records are. */
export interface PagedListEnd {
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly moreFailed: boolean;
  readonly canAutoLoadMore: boolean;
  loadMore(): Promise<void>;
  retryMore(): Promise<void>;
}

/**
 * One endless list: the first page replaces it, further pages append, a failed further page puts
 * its number back. The list stays on screen while it is refreshed; an answer that a newer
 * refresh has overtaken is dropped, and so is a further page that was running when the refresh
 * started. After a failed further page it waits for the user (`retryMore`) instead of asking
 * again on every render.
 */
export class PagedList<T> implements PagedListEnd {
  items: readonly T[] = [];
  /** A first page is being read (the first load or a refresh). */
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  /** The last further page failed; the end of the list offers a retry. */
  moreFailed = false;
  /** A first page has come back at least once. */
  loaded = false;
  /** The last first page failed; what was shown before stays, with a way to try again. */
  loadFailed = false;
  /** The last page asked for. */
  page = 1;

  private generation = 0;

  constructor(private readonly options: PagedListOptions<T>) {
    makeObservable<PagedList<T>, 'applyFirst'>(this, {
      items: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      moreFailed: observable,
      loaded: observable,
      loadFailed: observable,
      update: action,
      removeWhere: action,
      applyFirst: action,
    });
  }

  /** Reads page 1 again; the entries stay on screen until it answers. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    runInAction(() => {
      this.page = 1;
      this.isLoading = true;
      // A further page that is still running belongs to the list being replaced.
      this.isLoadingMore = false;
      this.moreFailed = false;
    });
    try {
      const page = await this.options.fetch(1);
      if (generation !== this.generation) return;
      this.applyFirst(page);
    } catch (error) {
      if (generation === this.generation) {
        Logger.log(this.options.firstPageFailed, error);
        runInAction(() => (this.loadFailed = true));
      }
    } finally {
      if (generation === this.generation) runInAction(() => (this.isLoading = false));
    }
  }

  /** The next page, unless one is running, a first page is running, or there is none. */
  async loadMore(): Promise<void> {
    if (this.isLoadingMore || this.isLoading || !this.hasMore) return;
    const generation = this.generation;
    const pageNum = this.page + 1;
    runInAction(() => {
      this.isLoadingMore = true;
      this.moreFailed = false;
      this.page = pageNum;
    });
    try {
      const page = await this.options.fetch(pageNum);
      if (generation !== this.generation) return;
      runInAction(() => {
        const seen = new Set(this.items.map(this.options.keyOf));
        this.items = [...this.items, ...page.records.filter((r) => !seen.has(this.options.keyOf(r)))];
        this.hasMore = page.pageNum < page.pageCount;
      });
    } catch (error) {
      if (generation !== this.generation) return;
      Logger.log(this.options.morePageFailed, error);
      runInAction(() => {
        this.page = pageNum - 1;
        this.moreFailed = true;
      });
    } finally {
      if (generation === this.generation) runInAction(() => (this.isLoadingMore = false));
    }
  }

  /** The retry row at the end of the list after a failed further page. */
  retryMore(): Promise<void> {
    return this.loadMore();
  }

  /**
   * What the list's screen shows: a first load in flight, a failed load with nothing to show, an
   * empty answer, or records (kept when a later refresh fails).
   */
  get status(): LoadStatus {
    if (this.items.length > 0) return 'data';
    if (this.isLoading) return 'loading';
    if (this.loadFailed) return 'failed';
    return this.loaded ? 'empty' : 'loading';
  }

  /** Whether the end row may ask for the next page by itself. */
  get canAutoLoadMore(): boolean {
    return this.hasMore && !this.isLoading && !this.isLoadingMore && !this.moreFailed;
  }

  update(change: (item: T) => T): void {
    this.items = this.items.map(change);
  }

  removeWhere(test: (item: T) => boolean): void {
    this.items = this.items.filter((item) => !test(item));
  }

  /** Stops every running answer from landing (the page is closing). */
  discardRunning(): void {
    this.generation++;
  }

  private applyFirst(page: Page<T>): void {
    this.items = page.records;
    this.hasMore = page.pageNum < page.pageCount;
    this.loaded = true;
    this.loadFailed = false;
  }
}
