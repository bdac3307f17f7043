import { Logger } from '@core/utils/Logger';
import { HISTORY_PAGE_SIZE, type ChatContext, type ChatState } from './ChatState';

/** After a failed history page, the next drag toward the top waits this long (doubling). */
const HISTORY_BACKOFF_MS = 2_000;
const HISTORY_BACKOFF_MAX_MS = 30_000;

/** Opens the chat (character, greeting, newest page) and pages older history in under the greeting. */
export class ChatHistory {
  private failures = 0;
  private retryAt = 0;

  constructor(
    private readonly state: ChatState,
    private readonly context: ChatContext,
  ) {}

  /** Reads the character and the conversation of the route, then its newest page. */
  async open(): Promise<void> {
    const { state } = this;
    const generation = state.generation;
    try {
      const data = await this.context.repository.initChat(state.conversationId, state.roleId);
      if (state.closed) return;
      state.mutate(() => {
        state.initData = data;
        state.roleId = data.role.id ?? state.roleId;
        // A new conversation started meanwhile has already put the greeting in.
        if (!state.messages.some((m) => m.isGreeting)) {
          const greeting = state.greeting();
          if (greeting) state.messages.unshift(greeting);
        }
      });
      if (generation !== state.generation) return;
      if (data.conversation?.id) {
        state.conversationId = data.conversation.id;
        await this.loadPage();
      }
    } catch (error) {
      Logger.log('聊天初始化失败: ', error);
    }
  }

  /** The next page of history; ignored while one loads, when there is no more, or no conversation. */
  async loadPage(): Promise<void> {
    const { state } = this;
    if (state.isLoadingHistory || !state.hasMore || !state.conversationId || state.closed) return;
    const generation = state.generation;
    const conversationId = state.conversationId;
    const page = state.currentPage;
    state.mutate(() => (state.isLoadingHistory = true));
    try {
      const result = await this.context.repository.getMessageHistory(conversationId, page, HISTORY_PAGE_SIZE);
      if (!state.isCurrent(generation)) return;
      state.mutate(() => {
        // Messages sent during this visit move the server's pages: a later page can repeat
        // messages that are already shown.
        const known = new Set(state.messages.map((m) => m.id).filter((id) => id !== null));
        const fresh = result.list.filter((m) => m.id === null || !known.has(m.id));
        if (page === 1) {
          state.messages.push(...fresh);
        } else {
          state.messages.splice(state.messages[0]?.isGreeting ? 1 : 0, 0, ...fresh);
        }
        state.hasMore = result.list.length >= HISTORY_PAGE_SIZE;
        state.currentPage = page + 1;
      });
      this.failures = 0;
    } catch (error) {
      Logger.log('加载历史消息失败: ', error);
      if (generation === state.generation) {
        this.failures += 1;
        const wait = Math.min(HISTORY_BACKOFF_MS * 2 ** (this.failures - 1), HISTORY_BACKOFF_MAX_MS);
        this.retryAt = this.context.now() + wait;
      }
    } finally {
      if (state.isCurrent(generation)) state.mutate(() => (state.isLoadingHistory = false));
    }
  }

  /** The user dragged toward the top: loads the next page unless a recent failure asks to wait. */
  loadOlder(): void {
    if (this.context.now() < this.retryAt) return;
    void this.loadPage();
  }

  /** A new conversation: paging starts over, with no failure remembered. */
  reset(): void {
    this.failures = 0;
    this.retryAt = 0;
  }
}
