import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import type { LoadStatus, PagedListEnd } from '@core/utils/PagedList';
import { Logger } from '@core/utils/Logger';
import type { ConversationModel } from '@core/models/ConversationModel';
import type { AccountChangeSource } from '@core/repositories/AccountChanges';
import type { ConversationRepository } from '@core/repositories/ConversationRepository';

const CONVERSATION_PAGE_SIZE = 20;
/** How close to the end of the list (in logical pixels) a finished scroll asks for the next page. */
const CONVERSATION_LOAD_MORE_THRESHOLD = 100;

export interface ConversationListControllerDeps {
  repository: Pick<ConversationRepository, 'getConversationList' | 'deleteConversation'>;
  router: Pick<Router, 'push' | 'showSnackbar'>;
  /** A conversation started anywhere (a character's first chat) reloads the list. */
  changes?: AccountChangeSource;
}

/** Leaves out entries already shown: a conversation that moved up between two pages. */
function appendNew(shown: readonly ConversationModel[], page: readonly ConversationModel[]): ConversationModel[] {
  const seen = new Set(shown.map((c) => c.id));
  const added: ConversationModel[] = [];
  for (const c of page) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    added.push(c);
  }
  return [...shown, ...added];
}

/** The signed-in user's conversations, page by page, in server order. */
export class ConversationListController implements PagedListEnd {
  conversations: readonly ConversationModel[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  /** The last first page failed; the conversations shown before stay. */
  loadFailed = false;
  /** The last further page failed: the end row offers to ask again, and scrolling to the end asks too. */
  moreFailed = false;
  /** A first page has come back at least once. */
  loaded = false;
  /** The last page requested. */
  currentPage = 1;
  /** The row whose delete button is showing, by conversation id; at most one. */
  openRowId: string | null = null;

  /**
   * Bumped by every first-page load and by closing. A further page remembers the generation
   * it started in; its answer is dropped when a refresh began meanwhile.
   */
  private generation = 0;
  private stopListening: (() => void) | undefined;
  private closed = false;
  /** A conversation started while a first page was on its way, which that page may miss. */
  private reloadAfterLoad = false;

  constructor(private readonly deps: ConversationListControllerDeps) {
    makeObservable(this, {
      conversations: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      loadFailed: observable,
      moreFailed: observable,
      loaded: observable,
      openRowId: observable,
      openDelete: action,
      closeDelete: action,
    });
  }

  onInit(): void {
    this.stopListening = this.deps.changes?.subscribe((change) => {
      if (change.kind !== 'conversation') return;
      if (this.isLoading) this.reloadAfterLoad = true;
      else void this.loadConversations();
    });
    void this.loadConversations();
  }

  onClose(): void {
    this.closed = true;
    this.stopListening?.();
    this.stopListening = undefined;
    this.generation++;
  }

  async loadConversations(): Promise<void> {
    if (this.isLoading) return;
    const generation = ++this.generation;
    runInAction(() => {
      this.isLoading = true;
      // A further page still on its way belongs to the list being replaced.
      this.isLoadingMore = false;
      this.moreFailed = false;
      this.currentPage = 1;
    });
    try {
      const page = await this.deps.repository.getConversationList(1, CONVERSATION_PAGE_SIZE);
      if (generation !== this.generation) return;
      runInAction(() => {
        this.conversations = appendNew([], page.list);
        this.hasMore = page.list.length >= CONVERSATION_PAGE_SIZE;
        this.loaded = true;
        this.loadFailed = false;
        if (this.openRowId !== null && !this.conversations.some((c) => c.id === this.openRowId)) this.openRowId = null;
      });
    } catch (error) {
      Logger.log('加载会话列表失败: ', error);
      if (generation === this.generation) runInAction(() => (this.loadFailed = true));
    } finally {
      if (generation === this.generation) runInAction(() => (this.isLoading = false));
    }
    if (this.reloadAfterLoad && generation === this.generation) {
      this.reloadAfterLoad = false;
      void this.loadConversations();
    }
  }

  /** The list's state: the first load, a failure with nothing to show, none, or conversations. */
  get status(): LoadStatus {
    if (this.conversations.length > 0) return 'data';
    if (this.isLoading) return 'loading';
    if (this.loadFailed) return 'failed';
    return this.loaded ? 'empty' : 'loading';
  }

  async loadMore(): Promise<void> {
    // No further page while the first one loads: it would be appended to the list it replaces.
    if (this.isLoading || this.isLoadingMore || !this.hasMore) return;
    const generation = this.generation;
    const page = this.currentPage + 1;
    runInAction(() => {
      this.isLoadingMore = true;
      this.moreFailed = false;
      this.currentPage = page;
    });
    try {
      const result = await this.deps.repository.getConversationList(page, CONVERSATION_PAGE_SIZE);
      if (generation !== this.generation) return;
      runInAction(() => {
        this.conversations = appendNew(this.conversations, result.list);
        this.hasMore = result.list.length >= CONVERSATION_PAGE_SIZE;
      });
    } catch (error) {
      Logger.log('加载更多会话失败: ', error);
      // The same page is asked for next time.
      if (generation === this.generation)
        runInAction(() => {
          this.currentPage = page - 1;
          this.moreFailed = true;
        });
    } finally {
      if (generation === this.generation) runInAction(() => (this.isLoadingMore = false));
    }
  }

  /** The list asks for further pages from its scroll listener, not from the end row being drawn. */
  get canAutoLoadMore(): boolean {
    return false;
  }

  /** The end row's retry after a failed further page: the same page again. */
  retryMore(): Promise<void> {
    return this.loadMore();
  }

  /** The list's listener at the end of a scroll movement. */
  _onScrollEnd(pixels: number, maxScrollExtent: number): void {
    if (pixels >= maxScrollExtent - CONVERSATION_LOAD_MORE_THRESHOLD) void this.loadMore();
  }

  openConversation(conversation: ConversationModel): void {
    void this.deps.router.push('/h5', {
      appId: 'chat-app',
      title: conversation.role ? conversation.role.name : '',
      query: 'roleId=' + conversation.roleId + '&conversationId=' + conversation.id,
      injectToken: true,
      immersive: true,
    }).then(() => {
      // What was said moves the conversation up and changes its last line.
      if (!this.closed && !this.isLoading) void this.loadConversations();
    });
  }

  /** A tap on a row: closes its delete button when it shows, else opens the chat. */
  tapRow(conversation: ConversationModel): void {
    if (this.openRowId === conversation.id) {
      this.closeDelete(conversation.id);
      return;
    }
    this.openConversation(conversation);
  }

  /** Reveals one row's delete button; any other row's closes. */
  openDelete(id: string): void {
    this.openRowId = id;
  }

  closeDelete(id: string): void {
    if (this.openRowId === id) this.openRowId = null;
  }

  async deleteConversation(id: string): Promise<void> {
    const deleted = await this.deps.repository.deleteConversation(id);
    if (deleted) {
      runInAction(() => {
        this.conversations = this.conversations.filter((c) => c.id !== id);
        if (this.openRowId === id) this.openRowId = null;
      });
      this.deps.router.showSnackbar('删除成功', '会话已删除');
    } else {
      this.deps.router.showSnackbar('删除失败', '无法删除会话');
    }
  }
}

export const ConversationListControllerKey = key<ConversationListController>('ConversationListController');
