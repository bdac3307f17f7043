// One chat with a character: opening it (greeting and latest history), paging older history,
// sending with the reply streamed into its own placeholder, another answer of the last reply
// streamed into that reply, choosing among its answers, stopping, deleting and starting over.
// Holds no view code; the chat page draws `state` and calls the operations.
import { ApiError, NETWORK_ERROR_TEXT, nextMessageKey, type ApiClient, type ChatMessage, type ChatRoleInfo } from './api';

export const HISTORY_PAGE_SIZE = 50;
/** Waits between attempts to read a cut reply back while the page stays open. */
const RECOVERY_DELAYS_MS = [1_000, 3_000, 8_000];
const REGENERATE_FAILED_TEXT = '重新生成失败，请重试';
/** A hidden page whose reply has not moved for this long is taken as cut when it shows again. */
const STALLED_AFTER_MS = 5_000;

/** A reply cut by the network, waiting to be read back from the server. */
interface PendingRecovery {
  /** Another answer of a reply: the reply as it was shown before; none for a send. */
  previous?: ChatMessage;
  /** The new answer failed: the answer on screen stays, and only the count is read back. */
  keepShown?: boolean;
  generation: number;
  conversationId: string;
  text: string;
  userKey: string;
  replyKey: string;
  attempts: number;
}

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
  private recoveries: PendingRecovery[] = [];
  private recovering = false;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private hiddenAt: number | null = null;
  private lastPieceAt = 0;
  /** The reply being received, so a stalled one can be cut when the page shows again. */
  private receiving: { controller: AbortController; cut: () => void } | null = null;

  constructor(
    private readonly api: ApiClient,
    args: { roleId: string | null; conversationId: string | null },
    private readonly notify: (message: string) => void,
    private readonly recoveryDelaysMs: readonly number[] = RECOVERY_DELAYS_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.roleId = args.roleId;
    this.current.conversationId = args.conversationId;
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
    const messages: ChatMessage[] = [];
    for (const message of this.current.messages) {
      if (message.key !== key) messages.push(message);
      else {
        const next = change(message);
        if (next) messages.push(next);
      }
    }
    this.set({ messages });
  }

  private greeting(role: ChatRoleInfo | null): ChatMessage[] {
    if (!role?.beginMessage) return [];
    return [
      {
        key: nextMessageKey(),
        id: null,
        role: 'assistant',
        content: role.beginMessage,
        status: 'completed',
        createTime: null,
        isGreeting: true,
        alternativeCount: 1,
        alternativeIndex: 0,
      },
    ];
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
    const user: ChatMessage = {
      key: nextMessageKey(),
      id: null,
      role: 'user',
      content: text,
      status: 'completed',
      createTime: new Date(),
      isGreeting: false,
      alternativeCount: 1,
      alternativeIndex: 0,
    };
    const placeholder: ChatMessage = {
      key: nextMessageKey(),
      id: null,
      role: 'assistant',
      content: '',
      status: 'streaming',
      createTime: null,
      isGreeting: false,
      alternativeCount: 1,
      alternativeIndex: 0,
    };
    const controller = new AbortController();
    this.reply = controller;
    this.set({ messages: [...this.current.messages, user, placeholder], sending: true, failedSend: null });
    void this.receive(conversationId, text, user.key, placeholder.key, controller, generation);
    return true;
  }

  private async receive(
    conversationId: string,
    text: string,
    userKey: string,
    replyKey: string,
    controller: AbortController,
    generation: number,
  ): Promise<void> {
    const live = () => generation === this.generation && !this.disposed;
    let reply = '';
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
      for await (const event of this.api.sendMessage(conversationId, text, controller.signal)) {
        if (!live() || finished) continue;
        this.lastPieceAt = this.now();
        if (event.type === 'message') {
          reply += event.text;
          this.updateMessage(replyKey, (m) => ({ ...m, content: reply }));
        } else if (event.type === 'end') {
          finished = true;
          this.updateMessage(replyKey, (m) => ({ ...m, id: event.messageId, status: 'completed', createTime: new Date() }));
          this.updateMessage(userKey, (m) => ({ ...m, id: event.previousMessageId }));
        } else {
          // Once the reply failed, nothing more of this stream belongs on screen.
          finished = true;
          this.updateMessage(replyKey, () => null);
          this.notify('发送失败：' + event.message);
        }
      }
      if (live() && !finished) {
        if (cut) this.interrupt({ generation, conversationId, text, userKey, replyKey, attempts: 0 });
        else if (controller.signal.aborted) this.endStopped(replyKey, reply);
        // The body ended without an end or error event: keep what came, marked as cut short.
        else if (reply === '') this.updateMessage(replyKey, () => null);
        else this.updateMessage(replyKey, (m) => ({ ...m, status: 'incomplete' }));
      }
    } catch (error) {
      if (!live()) return;
      if (cut || (error instanceof ApiError && error.kind === 'network' && !controller.signal.aborted)) {
        // The connection was lost mid-reply: the server keeps what it had written, so the
        // reply is read back instead of being thrown away.
        this.interrupt({ generation, conversationId, text, userKey, replyKey, attempts: 0 });
      } else if (controller.signal.aborted) {
        this.endStopped(replyKey, reply);
      } else {
        this.updateMessage(replyKey, () => null);
        const message = error instanceof ApiError && error.kind !== 'network' ? error.message : NETWORK_ERROR_TEXT;
        this.notify('发送失败：' + message);
        this.set({ failedSend: { key: userKey, text, message } });
      }
    } finally {
      if (this.receiving?.controller === controller) this.receiving = null;
      if (live()) {
        if (this.reply === controller) this.reply = null;
        this.set({ sending: false });
      }
    }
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
    const generation = this.generation;
    // A read-back still waiting for this reply would only undo what follows.
    this.recoveries = this.recoveries.filter((r) => r.replyKey !== previous.key);
    const controller = new AbortController();
    this.reply = controller;
    this.updateMessage(previous.key, (m) => ({ ...m, content: '', status: 'streaming' }));
    this.set({ sending: true, failedSend: null });
    void this.receiveAnswer(conversationId, previous, controller, generation);
    return true;
  }

  private async receiveAnswer(
    conversationId: string,
    previous: ChatMessage,
    controller: AbortController,
    generation: number,
  ): Promise<void> {
    const live = () => generation === this.generation && !this.disposed;
    const key = previous.key;
    const pending = (): PendingRecovery => ({
      previous,
      generation,
      conversationId,
      text: '',
      userKey: '',
      replyKey: key,
      attempts: 0,
    });
    const putBack = (detail: string) => {
      this.updateMessage(key, () => previous);
      this.notify(REGENERATE_FAILED_TEXT + '：' + detail);
    };
    let answer = '';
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
      for await (const event of this.api.regenerate(conversationId, controller.signal)) {
        if (!live() || finished) continue;
        this.lastPieceAt = this.now();
        if (event.type === 'message') {
          answer += event.text;
          this.updateMessage(key, (m) => ({ ...m, content: answer }));
        } else if (event.type === 'end') {
          finished = true;
          this.updateMessage(key, (m) => ({
            ...m,
            status: 'completed',
            alternativeCount: event.alternativeCount ?? previous.alternativeCount + 1,
            alternativeIndex: event.alternativeIndex ?? previous.alternativeCount,
          }));
        } else {
          finished = true;
          putBack(event.message);
          // The server may have kept part of the answer (a restart stops it so): the count is
          // taken over, and the answer shown stays the one on screen.
          this.recoveries.push({ ...pending(), keepShown: true });
          void this.recover();
        }
      }
      if (live() && !finished) {
        const stopped = controller.signal.aborted && !cut;
        if (answer === '' && stopped) this.updateMessage(key, () => previous);
        else if (answer === '') putBack(NETWORK_ERROR_TEXT);
        // Cut, stopped or ended early: the server keeps what it made, which is read back.
        else this.readBack(pending(), stopped);
      }
    } catch (error) {
      if (!live()) return;
      const stopped = controller.signal.aborted && !cut;
      if (answer !== '' && (cut || stopped || (error instanceof ApiError && error.kind === 'network'))) {
        this.readBack(pending(), stopped);
      } else if (stopped) {
        this.updateMessage(key, () => previous);
      } else {
        putBack(error instanceof ApiError && error.kind !== 'network' ? error.message : NETWORK_ERROR_TEXT);
      }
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

  /** A new answer that did not end: what the server kept of it is read back. */
  private readBack(pending: PendingRecovery, stopped: boolean): void {
    this.updateMessage(pending.replyKey, (m) => ({ ...m, status: stopped ? 'stopped' : 'interrupted' }));
    this.recoveries.push(pending);
    void this.recover();
  }

  private interrupt(pending: PendingRecovery): void {
    this.updateMessage(pending.replyKey, (m) => ({ ...m, status: 'interrupted' }));
    this.recoveries.push(pending);
    void this.recover();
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
    for (const pending of this.recoveries) pending.attempts = 0;
    void this.recover();
  }

  /** Reads the newest history page and puts each stored reply in place of its cut bubble. */
  async recover(): Promise<void> {
    if (this.recovering || this.disposed) return;
    this.recovering = true;
    try {
      while (this.recoveries.length > 0 && !this.disposed) {
        const pending = this.recoveries[0]!;
        if (pending.generation !== this.generation) {
          this.recoveries.shift();
          continue;
        }
        let page: ChatMessage[];
        try {
          page = (await this.api.getMessageHistory(pending.conversationId, 1, HISTORY_PAGE_SIZE)).list;
        } catch {
          this.scheduleRecovery(pending);
          return;
        }
        if (this.disposed) return;
        if (pending.generation !== this.generation) continue;
        if (this.applyRecovered(pending, page) === 'later') {
          this.scheduleRecovery(pending);
          return;
        }
        this.recoveries.shift();
      }
    } finally {
      this.recovering = false;
    }
  }

  private scheduleRecovery(pending: PendingRecovery): void {
    const delay = this.recoveryDelaysMs[pending.attempts];
    pending.attempts += 1;
    // Out of attempts: the next return of the page or of the network tries again.
    if (delay === undefined || this.recoveryTimer !== null) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      void this.recover();
    }, delay);
  }

  /**
   * Another answer read back: counted once the server has kept it (it writes what it had once
   * it notices the cut); until then the page is read again.
   */
  private applyRecoveredAnswer(pending: PendingRecovery, page: ChatMessage[]): 'done' | 'later' {
    const previous = pending.previous!;
    const stored = page.find((m) => m.id === previous.id && m.role === 'assistant');
    if (!stored) {
      this.updateMessage(pending.replyKey, (m) => (m.status === 'interrupted' ? { ...m, status: 'completed' } : m));
      return 'done';
    }
    if (pending.keepShown) {
      const shown = this.current.messages.find((m) => m.key === pending.replyKey);
      this.updateMessage(pending.replyKey, (m) => ({ ...m, alternativeCount: stored.alternativeCount }));
      if (shown && stored.id !== null && stored.alternativeIndex !== shown.alternativeIndex) {
        this.api.chooseAnswer(stored.id, shown.alternativeIndex).catch(() => undefined);
      }
      return 'done';
    }
    const kept = stored.alternativeCount > previous.alternativeCount;
    if (!kept && pending.attempts < this.recoveryDelaysMs.length) return 'later';
    this.updateMessage(pending.replyKey, (m) => ({
      ...m,
      content: stored.content,
      status: m.status === 'stopped' ? 'stopped' : 'completed',
      alternativeCount: stored.alternativeCount,
      alternativeIndex: stored.alternativeIndex,
    }));
    if (!kept) this.notify(REGENERATE_FAILED_TEXT + '：' + NETWORK_ERROR_TEXT);
    return 'done';
  }

  private applyRecovered(pending: PendingRecovery, page: ChatMessage[]): 'done' | 'later' {
    if (pending.previous) return this.applyRecoveredAnswer(pending, page);
    const messages = this.current.messages;
    const own = messages.find((m) => m.key === pending.userKey)?.id ?? null;
    const known = new Set(messages.map((m) => m.id).filter((id) => id !== null));
    let at = -1;
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i]!;
      if (m.role === 'user' && m.content === pending.text && m.id !== null && (m.id === own || !known.has(m.id))) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      // The message never reached the server: offered for sending again.
      this.updateMessage(pending.replyKey, () => null);
      this.notify('发送失败：' + NETWORK_ERROR_TEXT);
      this.set({ failedSend: { key: pending.userKey, text: pending.text, message: NETWORK_ERROR_TEXT } });
      return 'done';
    }
    const user = page[at]!;
    const stored = page[at + 1];
    this.updateMessage(pending.userKey, (m) => ({ ...m, id: user.id }));
    if (stored && stored.role === 'assistant') {
      this.updateMessage(pending.replyKey, (m) => ({
        ...m,
        id: stored.id,
        content: stored.content,
        status: 'completed',
        createTime: stored.createTime,
      }));
      return 'done';
    }
    // The server notices a lost reader only after a moment, and writes the reply then.
    if (pending.attempts < this.recoveryDelaysMs.length) return 'later';
    // Nothing more comes back: the partial text stays, said to be cut by the connection, not stopped.
    this.updateMessage(pending.replyKey, (m) => (m.content === '' ? null : { ...m, status: 'incomplete' }));
    return 'done';
  }

  private endStopped(replyKey: string, reply: string): void {
    if (reply === '') this.updateMessage(replyKey, () => null);
    else this.updateMessage(replyKey, (m) => ({ ...m, status: 'stopped' }));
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
    this.recoveries = [];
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
    this.recoveries = [];
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.disposed = true;
    this.listeners.clear();
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
