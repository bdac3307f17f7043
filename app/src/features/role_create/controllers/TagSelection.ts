import { action, makeObservable, observable, observableRef } from 'mobx';
import type { TagModel, TagPageResponse } from '@core/models/TagModel';
import { Logger } from '@core/utils/Logger';
import { tagKey } from '@orvanta/contract/tagKey';

export const MAX_TAGS = 5;
const MAX_TAG_NAME_LENGTH = 20;
const TAG_SEARCH_DELAY_MS = 300;

export interface Timeouts {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TagSelectionDeps {
  /** The shared tag repository. */
  tags: {
    getSystemTags(): Promise<TagModel[]>;
    getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse>;
    createTag(name: string): Promise<TagModel>;
  };
  toast: (message: string) => void;
  timers: Timeouts;
  /** The form was closed: nothing is written any more. */
  isClosed: () => boolean;
}

/** The form's tags: the chosen ones, the recommended ones, the tag sheet's search and new tags. */
export class TagSelection {
  selectedTags: string[] = [];
  systemTags: TagModel[] = [];
  tagSearchResults: TagModel[] = [];
  tagKeyword = '';
  isSearchingTags = false;

  private searchSeq = 0;
  private searchTimer: unknown = null;

  constructor(private readonly deps: TagSelectionDeps) {
    makeObservable<TagSelection, '_set'>(this, {
      selectedTags: observable,
      systemTags: observableRef,
      tagSearchResults: observableRef,
      tagKeyword: observable,
      isSearchingTags: observable,
      addTag: action,
      removeTag: action,
      replaceTags: action,
      resetTagSearch: action,
      _set: action,
    });
  }

  async loadSystemTags(): Promise<void> {
    try {
      const tags = await this.deps.tags.getSystemTags();
      this._set({ systemTags: tags });
    } catch (error) {
      Logger.log('加载系统标签失败: ', error);
    }
  }

  /** Adds a chosen tag; gives whether it was added. */
  addTag(name: string): boolean {
    if (this.deps.isClosed()) return false;
    const tag = name.trim();
    if (tag === '') return false;
    if (/\s/.test(tag)) {
      this.deps.toast('标签不能包含空格');
      return false;
    }
    const duplicate = this._duplicateRefusal(tag);
    if (duplicate !== null) {
      this.deps.toast(duplicate);
      return false;
    }
    if (this.selectedTags.length >= MAX_TAGS) {
      this.deps.toast('最多只能选择5个标签');
      return false;
    }
    this.selectedTags.push(tag);
    return true;
  }

  removeTag(name: string): void {
    if (this.deps.isClosed()) return;
    const i = this.selectedTags.indexOf(name);
    if (i >= 0) this.selectedTags.splice(i, 1);
  }

  /** The chosen tags of a loaded character or an imported card, as they come. */
  replaceTags(tags: readonly string[]): void {
    if (!this.deps.isClosed()) this.selectedTags = [...tags];
  }

  /**
   * Why `tag` cannot be added next to the chosen ones, or null. Names that differ only in
   * letter case are one tag (the server keeps the first spelling), so such a name is refused
   * with the chosen spelling named.
   */
  private _duplicateRefusal(tag: string): string | null {
    const key = tagKey(tag);
    const same = this.selectedTags.find((chosen) => tagKey(chosen) === key);
    if (same === undefined) return null;
    return same === tag ? '标签已存在' : `标签已存在：“${same}”（不区分大小写）`;
  }

  /** The tag sheet starts empty each time it opens. */
  resetTagSearch(): void {
    this.searchSeq += 1;
    this._cancelTimer();
    this.tagKeyword = '';
    this.tagSearchResults = [];
    this.isSearchingTags = false;
  }

  /**
   * Searches tags shortly after typing stops. Only the answer to the current keyword is
   * applied: a late answer never refills a field that was changed or cleared meanwhile.
   */
  searchTags(keyword: string): Promise<void> {
    if (this.deps.isClosed()) return Promise.resolve();
    const seq = ++this.searchSeq;
    this._cancelTimer();
    this._set({ tagKeyword: keyword });
    if (keyword.trim() === '') {
      this._set({ tagSearchResults: [], isSearchingTags: false });
      return Promise.resolve();
    }
    this._set({ isSearchingTags: true });
    return new Promise((resolve) => {
      this.searchTimer = this.deps.timers.setTimeout(() => {
        this.searchTimer = null;
        void this._runSearch(keyword, seq).finally(resolve);
      }, TAG_SEARCH_DELAY_MS);
    });
  }

  private async _runSearch(keyword: string, seq: number): Promise<void> {
    let results: TagModel[] = [];
    try {
      results = [...(await this.deps.tags.getTagPage(keyword, 1, 20)).records];
    } catch (error) {
      Logger.log('搜索标签失败: ', error);
    }
    if (seq !== this.searchSeq) return;
    this._set({ tagSearchResults: results, isSearchingTags: false });
  }

  /** Creates a tag on the server and chooses it; gives whether it was created and chosen. */
  async createAndSelectTag(name: string): Promise<boolean> {
    if (this.deps.isClosed()) return false;
    const tag = name.trim();
    const refusal =
      tag === ''
        ? '标签名称不能为空'
        : /\s/.test(tag)
          ? '标签不能包含空格'
          : [...tag].length > MAX_TAG_NAME_LENGTH
            ? '标签不能超过20个字符'
            : (this._duplicateRefusal(tag) ?? (this.selectedTags.length >= MAX_TAGS ? '最多只能选择5个标签' : null));
    if (refusal !== null) {
      this.deps.toast(refusal);
      return false;
    }
    try {
      const created = await this.deps.tags.createTag(tag);
      if (this.deps.isClosed()) return false;
      const chosen = created.name || tag;
      if (!this.addTag(chosen)) return false;
      // The server answers with the tag it already has when only the letter case differs.
      this.deps.toast(chosen === tag ? '标签创建成功' : `已有标签“${chosen}”，已选择`);
      return true;
    } catch (error) {
      Logger.log('创建标签失败: ', error);
      if (!this.deps.isClosed()) this.deps.toast('创建标签失败');
      return false;
    }
  }

  /** Stops a search that has not started yet; called when the form closes. */
  close(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this.searchTimer !== null) this.deps.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** Writes observable fields, except after the form closed. */
  private _set(values: Partial<Pick<TagSelection, 'systemTags' | 'tagSearchResults' | 'tagKeyword' | 'isSearchingTags'>>): void {
    if (!this.deps.isClosed()) Object.assign(this, values);
  }
}
