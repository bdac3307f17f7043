// One chat with a character: opening it (greeting and latest history), paging older history,
// sending with the reply streamed into its own placeholder, another answer of the last reply
// streamed into that reply, choosing among its answers, stopping, deleting and starting over.
// Holds no view code; the chat page draws `state` and calls the operations.
import { REPLY_RECOVERY_DELAYS_MS, ReplyRecoveryQueue } from '@orvanta/contract/replyRecovery';
import { ApiError, NETWORK_ERROR_TEXT, type ApiClient, type ChatMessage, type ChatRoleInfo } from './api';
import { applyReadBack, type PendingRecovery } from './chatReadBack';
import { changeMessage, newMessage } from './messages';
import { streamOutcome, type ReplyScreen } from './replyOutcome';

export const HISTORY_PAGE_SIZE = 50;
/** A hidden page whose reply has not moved for this long is taken as cut when it shows again. */
const STALLED_AFTER_MS = 5_000;

export interface ChatState {
  phase: 'loading' | 'ready' | 'error';
  /** Why opening failed; shown with a retry. */
  openError: string | null;
  role: ChatRoleInfo | null;
  messages: ChatMessage[];
  conversationId: string | null;
  hasMore: boolean;
  loadingHistory: boolean;
  historyError: string | null;
  sending: boolean;
  /** Another answer of the last reply is being chosen on the server. */
  switching: boolean;
  /** The last send that failed in transport, offered for sending again. */
  failedSend: { key: string; text: string; message: string } | null;
}

type Listener = (state: ChatState) => void;

export class ChatSession {
  private current: ChatState = {
    phase: 'loading',
    openError: null,
    role: null,
    messages: [],
    conversationId: null,
    hasMore: true,
    loadingHistory: false,
    historyError: null,
    sending: false,
    switching: false,
    failedSend: null,
  };
  private readonly listeners = new Set<Listener>();
  private roleId: string | null;
  private nextPage = 1;
  private reply: AbortController | null = null;
  /** Bumped whenever the conversation is replaced, so late answers of the old one change nothing. */
  private generation = 0;
  private creating = false;
  private disposed = false;
  private readonly recoveries: ReplyRecoveryQueue<PendingRecovery>;
  private readonly screen: ReplyScreen;
  private hiddenAt: number | null = null;
  private lastPieceAt = 0;
  /** The reply being received, so a stalled one can be cut when the page shows again. */
  private receiving: { controller: AbortController; cut: () => void } | null = null;

  constructor(
    private readonly api: ApiClient,
    args: { roleId: string | null; conversationId: string | null },
    private readonly notify: (message: string) => void,
    recoveryDelaysMs: readonly number[] = REPLY_RECOVERY_DELAYS_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.roleId = args.roleId;
    this.current.conversationId = args.conversationId;
    const screen: ReplyScreen = (this.screen = {
      messages: () => this.current.messages,
      update: (key, change) => this.updateMessage(key, change),
      notify: (text) => this.notify(text),
      offerResend: (key, text, message) => this.set({ failedSend: { key, text, message } }),
      chooseAnswer: (id, index) => void this.api.chooseAnswer(id, index).catch(() => undefined),
      recover: (pending) => this.recoveries.add(pending),
    });
    this.recoveries = new ReplyRecoveryQueue<PendingRecovery>(
      {
        read: async (pending) => (await this.api.getMessageHistory(pending.conversationId, 1, HISTORY_PAGE_SIZE)).list,
        apply: (pending, page, lastRead) => applyReadBack(screen, pending, page as ChatMessage[], lastRead),
        isCurrent: (pending) => pending.generation === this.generation,
      },
      recoveryDelaysMs,
    );
  }

  get state(): ChatState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<ChatState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener(this.current);
  }

  private updateMessage(key: string, change: (message: ChatMessage) => ChatMessage | null): void {
    this.set({ messages: changeMessage(this.current.messages, key, change) });
  }

  private greeting(role: ChatRoleInfo | null): ChatMessage[] {
    return role?.beginMessage ? [{ ...newMessage('assistant', role.beginMessage, null), isGreeting: true }] : [];
  }

  async open(): Promise<void> {
    const generation = ++this.generation;
    if (!this.roleId && !this.current.conversationId) {
      this.set({ phase: 'error', openError: '缺少角色信息，无法打开聊天' });
      return;
    }
    this.set({ phase: 'loading', openError: null });
    try {
      const init = await this.api.initChat({ roleId: this.roleId, conversationId: this.current.conversationId });
      if (generation !== this.generation) return;
      this.roleId = init.role.id || this.roleId;
      this.nextPage = 1;
      this.set({
        phase: 'ready',
        role: init.role,
        messages: this.greeting(init.role),
        conversationId: init.conversation?.id ?? null,
        hasMore: true,
        historyError: null,
      });
      if (init.conversation) await this.loadOlder();
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ phase: 'error', openError: messageOf(error, '打开聊天失败') });
    }
  }

  /** The next older page of the history, placed under the greeting and above what is shown. */
  async loadOlder(): Promise<void> {
    const { conversationId, loadingHistory, hasMore } = this.current;
    if (loadingHistory || !hasMore || !conversationId) return;
    const generation = this.generation;
    this.set({ loadingHistory: true, historyError: null });
    try {
      const page = await this.api.getMessageHistory(conversationId, this.nextPage, HISTORY_PAGE_SIZE);
      if (generation !== this.generation) return;
      // Messages sent during this visit move the server's pages: a later page can repeat
      // messages that are already shown.
      const known = new Set(this.current.messages.map((m) => m.id).filter((id) => id !== null));
      const older = page.list.filter((m) => m.id === null || !known.has(m.id));
      const messages = [...this.current.messages];
      const at = messages[0]?.isGreeting ? 1 : 0;
      messages.splice(at, 0, ...older);
      this.nextPage += 1;
      this.set({ messages, hasMore: page.list.length >= HISTORY_PAGE_SIZE, loadingHistory: false });
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ loadingHistory: false, historyError: messageOf(error, '加载历史消息失败') });
    }
  }

  /** Sends `text`; gives false when nothing was sent (empty text, busy, no conversation). */
  async send(text: string): Promise<boolean> {
    if (text.trim() === '' || this.current.sending || this.creating || this.current.phase !== 'ready') return false;
    const generation = this.generation;
    if (!this.current.conversationId) {
      if (!this.roleId) {
        this.notify('缺少角色信息，无法发送');
        return false;
      }
      this.creating = true;
      try {
        const conversation = await this.api.createConversation(this.roleId);
        if (generation !== this.generation) return false;
        this.set({ conversationId: conversation.id });
      } catch (error) {
        this.notify(messageOf(error, '创建会话失败'));
        return false;
      } finally {
        this.creating = false;
      }
    }
    const conversationId = this.current.conversationId as string;
    const user = newMessage('user', text, new Date());
    const placeholder: ChatMessage = { ...newMessage('assistant', '', null), status: 'streaming' };
    const controller = new AbortController();
    this.reply = controller;
    this.set({ messages: [...this.current.messages, user, placeholder], sending: true, failedSend: null });
    const target = { generation, conversationId, text, userKey: user.key, replyKey: placeholder.key };
    void this.receive(target, this.api.sendMessage(conversationId, text, controller.signal), controller);
    return true;
  }

  /** The last message, when it is a stored character reply: the only one whose answer can change. */
  get lastReply(): ChatMessage | null {
    const messages = this.current.messages;
    const last = messages.at(-1);
    if (!last || last.role !== 'assistant' || last.isGreeting || last.id === null) return null;
    return messages.at(-2)?.role === 'user' ? last : null;
  }

  /** Whether the last reply's answer can change now: nothing streams and no choice is on its way. */
  get canChangeAnswer(): boolean {
    const reply = this.lastReply;
    return (
      !!reply &&
      (reply.status === 'completed' || reply.status === 'stopped') &&
      !this.current.sending &&
      !this.current.switching &&
      !this.creating &&
      this.current.phase === 'ready'
    );
  }

  /** Streams another answer of the last reply into its bubble; false when there is none to make. */
  regenerate(): boolean {
    const previous = this.lastReply;
    const conversationId = this.current.conversationId;
    if (!previous || !conversationId || !this.canChangeAnswer) return false;
    // A read-back still waiting for this reply would only undo what follows.
    this.recoveries.drop((r) => r.replyKey === previous.key);
    const controller = new AbortController();
    this.reply = controller;
    this.updateMessage(previous.key, (m) => ({ ...m, content: '', status: 'streaming' }));
    this.set({ sending: true, failedSend: null });
    const target = { previous, generation: this.generation, conversationId, text: '', userKey: '', replyKey: previous.key };
    void this.receive(target, this.api.regenerate(conversationId, controller.signal), controller);
    return true;
  }

  /**
   * Reads a reply's event stream into its bubble: a send's placeholder, or the last reply for
   * another answer of it (`target.previous`, the answer shown before). How each way of ending
   * shows differs by the two; the reading is one.
   */
  private async receive(target: PendingRecovery, events: ReturnType<ApiClient['sendMessage']>, controller: AbortController): Promise<void> {
    const live = () => target.generation === this.generation && !this.disposed;
    const outcome = streamOutcome(this.screen, target);
    let text = '';
    let finished = false;
    let cut = false;
    this.lastPieceAt = this.now();
    this.receiving = {
      controller,
      cut: () => {
        cut = true;
        controller.abort();
      },
    };
    try {
      for await (const event of events) {
        if (!live() || finished) continue;
        this.lastPieceAt = this.now();
        if (event.type === 'message') {
          text += event.text;
          this.updateMessage(target.replyKey, (m) => ({ ...m, content: text }));
        } else {
          // Once the reply ended or failed, nothing more of this stream belongs on screen.
          finished = true;
          if (event.type === 'end') outcome.ended(event);
          else outcome.failed(event.message);
        }
      }
      if (live() && !finished) outcome.endedEarly(text, cut, controller.signal.aborted && !cut);
    } catch (error) {
      if (!live()) return;
      outcome.broke(text, error, cut, controller.signal.aborted && !cut);
    } finally {
      if (this.receiving?.controller === controller) this.receiving = null;
      if (live()) {
        if (this.reply === controller) this.reply = null;
        this.set({ sending: false });
      }
    }
  }

  /** Shows answer `index` (0-based) of the last reply; on failure the shown one stays, and the user is told. */
  async choose(index: number): Promise<void> {
    const reply = this.lastReply;
    if (!reply || reply.id === null || !this.canChangeAnswer) return;
    if (index < 0 || index >= reply.alternativeCount || index === reply.alternativeIndex) return;
    const generation = this.generation;
    this.set({ switching: true });
    try {
      const chosen = await this.api.chooseAnswer(reply.id, index);
      if (generation !== this.generation) return;
      this.updateMessage(reply.key, (m) => ({ ...m, ...chosen }));
    } catch (error) {
      if (generation === this.generation) this.notify('切换失败：' + messageOf(error, NETWORK_ERROR_TEXT));
    } finally {
      if (generation === this.generation) this.set({ switching: false });
    }
  }

  /**
   * The page shows again (or the device is back online): a reply that stalled while the page
   * was hidden is cut, and cut replies are read back from the server.
   */
  visibilityChanged(visible: boolean): void {
    if (this.disposed) return;
    if (!visible) {
      this.hiddenAt = this.now();
      return;
    }
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    if (this.receiving && hiddenAt !== null && this.lastPieceAt <= hiddenAt && this.now() - hiddenAt >= STALLED_AFTER_MS) {
      this.receiving.cut();
      return;
    }
    this.retryRecovery();
  }

  /** Tries the cut replies again at once, with fresh attempts. */
  retryRecovery(): void {
    this.recoveries.retryNow();
  }

  /** Stops the reply being written; what has arrived stays. */
  stop(): void {
    this.reply?.abort();
  }

  /** Sends the failed message again, in place of its first copy. */
  async resend(): Promise<boolean> {
    const failed = this.current.failedSend;
    if (!failed || this.current.sending) return false;
    const before = this.current.messages;
    this.set({ messages: before.filter((m) => m.key !== failed.key), failedSend: null });
    const sent = await this.send(failed.text);
    if (!sent) this.set({ messages: before, failedSend: failed });
    return sent;
  }

  /** Deletes a message; one the server does not know yet (no id) only leaves the screen. */
  async remove(message: ChatMessage): Promise<boolean> {
    if (message.status === 'streaming') return false;
    if (message.id === null) {
      this.updateMessage(message.key, () => null);
      if (this.current.failedSend?.key === message.key) this.set({ failedSend: null });
      return true;
    }
    const conversationId = this.current.conversationId;
    if (!conversationId) return false;
    try {
      await this.api.deleteMessage(conversationId, message.id);
    } catch {
      return false;
    }
    this.updateMessage(message.key, () => null);
    return true;
  }

  /** Leaves the conversation: only the greeting stays; the server gets a new one at the next send. */
  newConversation(): void {
    this.generation += 1;
    this.recoveries.clear();
    this.reply?.abort();
    this.reply = null;
    this.nextPage = 1;
    this.creating = false;
    this.set({
      conversationId: null,
      messages: this.greeting(this.current.role),
      hasMore: true,
      loadingHistory: false,
      historyError: null,
      sending: false,
      switching: false,
      failedSend: null,
    });
  }

  dispose(): void {
    this.reply?.abort();
    this.recoveries.stop();
    this.disposed = true;
    this.listeners.clear();
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
