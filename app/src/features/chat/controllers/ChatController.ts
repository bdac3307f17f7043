import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { Logger } from '@core/utils/Logger';
import { TextFieldController } from '@core/widgets/TextFieldController';
import type { AppLifecycleService } from '@platform/lifecycle/types';
import { ChatMessage, type ChatInitResponse } from '../models/ChatModels';
import type { SseEvent } from '../models/SseEvent';
import type { ChatRepository, ReplySubscription } from '../repositories/ChatRepository';

export const HISTORY_PAGE_SIZE = 50;
const MSG_SEND_FAILED = '发送失败';
const MSG_NETWORK_RETRY = '网络异常，请重试';
const MSG_REGENERATE_FAILED = '重新生成失败，请重试';
const MSG_SWITCH_FAILED = '切换失败';

/** A paused app whose reply has not moved for this long is taken as cut when it returns. */
const STALLED_AFTER_MS = 5_000;
/** Waits between attempts to fetch a cut reply from the server while the app stays open. */
const RECOVERY_DELAYS_MS = [1_000, 3_000, 8_000];
/** After a failed history page, the next drag toward the top waits this long (doubling). */
const HISTORY_BACKOFF_MS = 2_000;
const HISTORY_BACKOFF_MAX_MS = 30_000;

/** Runs `work` at the next frame; gives the function that cancels it. */
export type FrameScheduler = (work: () => void) => () => void;

/** Applies every change at once: the default where no frame exists (tests, plain Node). */
const immediateFrames: FrameScheduler = (work) => {
  work();
  return () => undefined;
};

/** One change per animation frame, where the platform draws frames. */
export const animationFrames: FrameScheduler = (work) => {
  const handle = requestAnimationFrame(() => work());
  return () => cancelAnimationFrame(handle);
};

export interface ChatControllerDeps {
  repository: ChatRepository;
  router: Pick<Router, 'showSnackbar'>;
  /** The signed-in user's avatar address, read at each use. */
  findUser?: () => { avatarUrl?: string | null } | undefined;
  lifecycle?: AppLifecycleService;
  /** Coalesces the pieces of a reply to one change of `messages` per frame. */
  frames?: FrameScheduler;
  now?: () => number;
  recoveryDelaysMs?: readonly number[];
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The reply being received: bound to its placeholder and its user message by local keys. */
interface ActiveReply {
  /** A send writes into a new placeholder; a regenerate writes another answer into the last reply. */
  kind: 'send' | 'regenerate';
  /** A regenerate: the reply as it was shown, put back when no new answer comes of it. */
  previous: ChatMessage | null;
  generation: number;
  conversationId: string;
  text: string;
  userKey: string;
  replyKey: string;
  /** The server answered with the event stream: the message is in the conversation. */
  opened: boolean;
  subscription: ReplySubscription | null;
  accumulated: string;
  finished: boolean;
  lastEventAt: number;
  framePending: boolean;
  cancelFrame: (() => void) | null;
}

/** A reply cut by the network or the app's pause, waiting to be read back from the server. */
interface PendingRecovery {
  kind: 'send' | 'regenerate';
  /**
   * A regenerate: the reply as it was shown before, and whether what the server now shows is
   * taken over (the new answer was cut) or the shown one is kept (the new answer failed).
   */
  previous: ChatMessage | null;
  keepShown: boolean;
  generation: number;
  conversationId: string;
  text: string;
  userKey: string;
  replyKey: string;
  /** The body ended without "end": the partial reply stays even if the server kept none. */
  keepPartial: boolean;
  attempts: number;
}

/** One native chat with a character. */
export class ChatController {
  readonly inputController = new TextFieldController();
  messages: ChatMessage[] = [];
  initData: ChatInitResponse | null = null;
  replyMessage: ChatMessage | null = null;
  showActionPanel = false;
  isSending = false;
  isLoadingHistory = false;
  hasMore = true;
  /** The cut reply is being read back from the server. */
  isRecovering = false;
  /** Another answer of the last reply is being chosen on the server. */
  isSwitching = false;
  conversationId: string | null = null;
  roleId: string | null = null;
  currentPage = 1;
  _replySubscription: ReplySubscription | null = null;

  /** Bumped by a new conversation and by closing: late answers of the old one change nothing. */
  private generation = 0;
  private closed = false;
  private opening: Promise<void> = Promise.resolve();
  private active: ActiveReply | null = null;
  private recoveries: PendingRecovery[] = [];
  private recoveryTimer: unknown = null;
  private recoveryRunning = false;
  private pausedAt: number | null = null;
  private historyFailures = 0;
  private historyRetryAt = 0;
  private stopLifecycle: (() => void) | null = null;
  private readonly frames: FrameScheduler;
  private readonly now: () => number;
  private readonly timers: NonNullable<ChatControllerDeps['timers']>;

  constructor(private readonly deps: ChatControllerDeps) {
    this.frames = deps.frames ?? immediateFrames;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    makeObservable<ChatController, '_set' | '_mutate'>(this, {
      messages: observableShallow,
      initData: observableRef,
      replyMessage: observableRef,
      showActionPanel: observable,
      isSending: observable,
      isLoadingHistory: observable,
      hasMore: observable,
      isRecovering: observable,
      isSwitching: observable,
      setReplyMessage: action,
      cancelReply: action,
      toggleActionPanel: action,
      closeActionPanel: action,
      startNewConversation: action,
      resendMessage: action,
      _set: action,
      _mutate: action,
    });
  }

  get userAvatar(): string | null {
    return this.deps.findUser?.()?.avatarUrl ?? null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {
    this.stopLifecycle = this.deps.lifecycle?.addObserver((state) => this._onLifecycle(state)) ?? null;
  }

  /** Stores the route's ids and starts opening the chat (not awaited). */
  init(conversationId: string | null | undefined, roleId: string | null | undefined): void {
    this.conversationId = conversationId || null;
    this.roleId = roleId || null;
    this.opening = this._loadInitData();
  }

  /** Settles when the opening has finished, whatever its outcome. */
  get opened(): Promise<void> {
    return this.opening;
  }

  // ---- opening and history ----

  async _loadInitData(): Promise<void> {
    const generation = this.generation;
    try {
      const data = await this.deps.repository.initChat(this.conversationId, this.roleId);
      if (this.closed) return;
      this._set(() => {
        this.initData = data;
        this.roleId = data.role.id ?? this.roleId;
        // A new conversation started meanwhile has already put the greeting in.
        if (!this.messages.some((m) => m.isGreeting)) {
          const greeting = this._greeting();
          if (greeting) this.messages.unshift(greeting);
        }
      });
      if (generation !== this.generation) return;
      if (data.conversation?.id) {
        this.conversationId = data.conversation.id;
        await this._loadHistory();
      }
    } catch (error) {
      Logger.log('聊天初始化失败: ', error);
    }
  }

  /** The next page of history; ignored while one loads, when there is no more, or no conversation. */
  async _loadHistory(): Promise<void> {
    if (this.isLoadingHistory || !this.hasMore || !this.conversationId || this.closed) return;
    const generation = this.generation;
    const conversationId = this.conversationId;
    const page = this.currentPage;
    this._set(() => (this.isLoadingHistory = true));
    try {
      const result = await this.deps.repository.getMessageHistory(conversationId, page, HISTORY_PAGE_SIZE);
      if (this.closed || generation !== this.generation) return;
      this._mutate(() => {
        // Messages sent during this visit move the server's pages: a later page can repeat
        // messages that are already shown.
        const known = new Set(this.messages.map((m) => m.id).filter((id) => id !== null));
        const fresh = result.list.filter((m) => m.id === null || !known.has(m.id));
        if (page === 1) {
          this.messages.push(...fresh);
        } else {
          this.messages.splice(this.messages[0]?.isGreeting ? 1 : 0, 0, ...fresh);
        }
        this.hasMore = result.list.length >= HISTORY_PAGE_SIZE;
        this.currentPage = page + 1;
      });
      this.historyFailures = 0;
    } catch (error) {
      Logger.log('加载历史消息失败: ', error);
      if (generation === this.generation) {
        this.historyFailures += 1;
        const wait = Math.min(HISTORY_BACKOFF_MS * 2 ** (this.historyFailures - 1), HISTORY_BACKOFF_MAX_MS);
        this.historyRetryAt = this.now() + wait;
      }
    } finally {
      if (!this.closed && generation === this.generation) this._set(() => (this.isLoadingHistory = false));
    }
  }

  /** The user dragged toward the top: loads the next page unless a recent failure asks to wait. */
  loadOlderHistory(): void {
    if (this.now() < this.historyRetryAt) return;
    void this._loadHistory();
  }

  // ---- sending ----

  async sendMessage(text?: string): Promise<void> {
    if (this.isSending || this.closed) return;
    const fromInput = text === undefined;
    const content = fromInput ? this.inputController.text.trim() : text;
    if (content === '' || content.trim() === '') return;
    const quoted = this.replyMessage;
    await this._send(content, fromInput ? 'input' : 'text', {
      replyToName: quoted ? (quoted.isUser ? '我' : (this.initData?.role.name ?? '')) : null,
      replyToContent: quoted ? quoted.content : null,
    });
  }

  /** Sends a message the server never received again, in place of its unsent bubble. */
  async resendMessage(message: ChatMessage): Promise<void> {
    if (message.status !== 'unsent' || this.isSending || this.closed) return;
    const current = this._find(message.localKey);
    if (!current) return;
    this._remove(current.localKey);
    await this._send(current.content, 'resend', { replyToName: current.replyToName, replyToContent: current.replyToContent });
  }

  private async _send(
    content: string,
    origin: 'input' | 'text' | 'resend',
    quote: { replyToName: string | null; replyToContent: string | null },
  ): Promise<void> {
    // Busy from the first step, so a second tap while the conversation is created does nothing.
    this._set(() => (this.isSending = true));
    const generation = this.generation;
    const release = () => {
      if (!this.closed && generation === this.generation) this._set(() => (this.isSending = false));
    };
    await this.opening;
    if (this.closed || generation !== this.generation) return release();
    if (!this.conversationId) {
      if (!this.roleId) return release();
      try {
        const conversation = await this.deps.repository.createConversation(this.roleId);
        if (this.closed || generation !== this.generation) return release();
        if (!conversation.id) throw new AppNetworkException(MSG_NETWORK_RETRY);
        this.conversationId = conversation.id;
      } catch (error) {
        Logger.log('创建会话失败: ', error);
        // The text stays in the input (or its unsent bubble is put back) for another try.
        if (!this.closed && generation === this.generation) {
          if (origin !== 'input') this._mutate(() => this.messages.push(this._unsent(content, quote)));
          this.deps.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
        }
        return release();
      }
    }
    const conversationId = this.conversationId;
    const user = new ChatMessage({ role: 'user', content, createTime: new Date(this.now()), ...quote });
    const placeholder = new ChatMessage({ role: 'assistant', content: '', status: 'streaming' });
    this._mutate(() => {
      this.messages.push(user);
      if (origin !== 'resend') this.replyMessage = null;
      if (origin === 'input') this.inputController.clear();
      this.messages.push(placeholder);
    });
    this._cancelReply();
    const reply: ActiveReply = {
      kind: 'send',
      previous: null,
      generation,
      conversationId,
      text: content,
      userKey: user.localKey,
      replyKey: placeholder.localKey,
      opened: false,
      subscription: null,
      accumulated: '',
      finished: false,
      lastEventAt: this.now(),
      framePending: false,
      cancelFrame: null,
    };
    this._listen(reply, this.deps.repository.sendMessage(content, conversationId));
  }

  // ---- another answer ----

  /** The last message, when it is a stored character reply (the only one that gets another answer). */
  get lastReply(): ChatMessage | null {
    const last = this.messages.at(-1);
    if (!last || last.isUser || last.isGreeting || last.id === null) return null;
    return this.messages.at(-2)?.isUser ? last : null;
  }

  /** Whether `message` can be made again or switched now: the last reply, with nothing under way. */
  canChangeAnswer(message: ChatMessage): boolean {
    return (
      !this.isSending &&
      !this.isSwitching &&
      !this.closed &&
      this.conversationId !== null &&
      message.status === 'completed' &&
      this.lastReply?.localKey === message.localKey
    );
  }

  /** Streams another answer of the last reply into its bubble; the answer shown so far is kept on the server. */
  async regenerateReply(message: ChatMessage): Promise<void> {
    if (!this.canChangeAnswer(message)) return;
    const conversationId = this.conversationId!;
    const user = this.messages.at(-2)!;
    // A read-back still waiting for this reply would only undo what follows.
    this.recoveries = this.recoveries.filter((r) => r.replyKey !== message.localKey);
    this._cancelReply();
    this._mutate(() => {
      this.isSending = true;
      this._replace(message.localKey, (m) => m.copyWith({ content: '', status: 'streaming' }));
    });
    const reply: ActiveReply = {
      kind: 'regenerate',
      previous: message,
      generation: this.generation,
      conversationId,
      text: user.content,
      userKey: user.localKey,
      replyKey: message.localKey,
      opened: false,
      subscription: null,
      accumulated: '',
      finished: false,
      lastEventAt: this.now(),
      framePending: false,
      cancelFrame: null,
    };
    this._listen(reply, this.deps.repository.regenerateReply(conversationId));
  }

  /** Shows answer `index` (0-based) of the last reply; on failure the shown one stays, and the user is told. */
  async chooseAnswer(message: ChatMessage, index: number): Promise<void> {
    if (!this.canChangeAnswer(message) || message.id === null) return;
    if (index < 0 || index >= message.alternativeCount || index === message.alternativeIndex) return;
    const generation = this.generation;
    this._set(() => (this.isSwitching = true));
    try {
      const chosen = await this.deps.repository.chooseAnswer(message.id, index);
      if (this.closed || generation !== this.generation) return;
      this._mutate(() =>
        this._replace(message.localKey, (m) =>
          m.copyWith({ content: chosen.content, alternativeCount: chosen.alternativeCount, alternativeIndex: chosen.alternativeIndex }),
        ),
      );
    } catch (error) {
      Logger.log('切换回答失败: ', error);
      if (!this.closed && generation === this.generation) {
        this.deps.router.showSnackbar(MSG_SWITCH_FAILED, error instanceof AppNetworkException ? error.message : MSG_NETWORK_RETRY);
      }
    } finally {
      if (!this.closed && generation === this.generation) this._set(() => (this.isSwitching = false));
    }
  }

  private _listen(reply: ActiveReply, stream: ReturnType<ChatRepository['sendMessage']>): void {
    this.active = reply;
    const live = () => !reply.finished && !this.closed && this.active === reply;
    reply.subscription = stream.listen({
      onOpen: () => {
        if (live()) reply.opened = true;
      },
      onEvent: (event) => {
        if (live()) reply.opened = true;
        if (live()) this._onReplyEvent(reply, event);
      },
      onError: (error) => {
        if (live()) this._onReplyFailure(reply, error);
      },
      onDone: () => {
        if (live()) this._onReplyDone(reply);
      },
    });
    this._replySubscription = reply.subscription;
  }

  private _onReplyEvent(reply: ActiveReply, event: SseEvent): void {
    reply.lastEventAt = this.now();
    switch (event.kind) {
      case 'message':
        reply.accumulated += event.text;
        // One change of the list per frame, however many pieces arrive in it.
        if (reply.framePending) return;
        reply.framePending = true;
        {
          const cancel = this.frames(() => this._flushPieces(reply));
          // A scheduler that ran the work at once has nothing left to cancel.
          if (reply.framePending) reply.cancelFrame = cancel;
        }
        return;
      case 'end':
        this._flushPieces(reply);
        this._finish(reply);
        if (reply.previous) {
          const before = reply.previous;
          this._mutate(() => {
            this._replace(reply.replyKey, (m) =>
              m.copyWith({
                status: 'completed',
                alternativeCount: event.alternativeCount ?? before.alternativeCount + 1,
                alternativeIndex: event.alternativeIndex ?? before.alternativeCount,
              }),
            );
            this.isSending = false;
          });
          return;
        }
        this._mutate(() => {
          this._replace(reply.replyKey, (m) => m.copyWith({ id: event.messageId, status: 'completed' }));
          this._replace(reply.userKey, (m) => m.copyWith({ id: event.previousMessageId }));
          this.isSending = false;
        });
        return;
      case 'error':
        this._finish(reply);
        if (reply.previous) {
          this._restorePrevious(reply, event.message);
          // The server may have kept part of the answer (a restart stops it so): the count is
          // taken over, and the answer shown stays the one on screen.
          this._queueRecovery(reply, true, true);
          return;
        }
        this._mutate(() => {
          this._remove(reply.replyKey);
          this.isSending = false;
        });
        this.deps.router.showSnackbar(MSG_SEND_FAILED, event.message);
        return;
    }
  }

  private _flushPieces(reply: ActiveReply): void {
    const cancel = reply.cancelFrame;
    reply.cancelFrame = null;
    reply.framePending = false;
    cancel?.();
    if (this.closed || this.active !== reply) return;
    const text = reply.accumulated;
    // Only the length is compared: the text only ever grows, and comparing long texts is not free.
    this._mutate(() => this._replace(reply.replyKey, (m) => (m.content.length === text.length ? m : m.copyWith({ content: text }))));
  }

  private _onReplyFailure(reply: ActiveReply, error: Error): void {
    this._flushPieces(reply);
    this._finish(reply);
    this._set(() => (this.isSending = false));
    // A refusal the server answered (a lost login, a rejected message) never reached the
    // conversation, and neither did a send whose connection failed before the event stream
    // opened: there is nothing to read back, and the message waits to be sent again.
    const transport = error instanceof AppNetworkException && error.type !== null && error.statusCode === null;
    if (reply.previous && (!transport || !reply.opened)) {
      this._restorePrevious(reply, !transport && error instanceof AppNetworkException ? error.message : MSG_NETWORK_RETRY);
      return;
    }
    if (!transport || !reply.opened) {
      this._markUnsent(reply);
      // A server fault (5xx) says nothing the user could act on but trying again; a refusal's
      // own words (an envelope, a 4xx) are shown as they are.
      const serverFault = error instanceof AppNetworkException && error.statusCode !== null && error.statusCode >= 500;
      this.deps.router.showSnackbar(
        MSG_SEND_FAILED,
        !transport && error instanceof AppNetworkException && !serverFault ? error.message : MSG_NETWORK_RETRY,
      );
      return;
    }
    this._interrupt(reply, false);
  }

  /** A regenerate that made nothing: the answer shown before is back, and the user is told. */
  private _restorePrevious(reply: ActiveReply, detail: string): void {
    const previous = reply.previous!;
    this._mutate(() => {
      this._replace(reply.replyKey, () => previous);
      this.isSending = false;
    });
    this.deps.router.showSnackbar(MSG_REGENERATE_FAILED, detail);
  }

  /** Drops the reply's placeholder and marks its user message as never received. */
  private _markUnsent(reply: ActiveReply): void {
    this._mutate(() => {
      this._remove(reply.replyKey);
      this._replace(reply.userKey, (m) => m.copyWith({ status: 'unsent' }));
    });
  }

  private _unsent(content: string, quote: { replyToName: string | null; replyToContent: string | null }): ChatMessage {
    return new ChatMessage({ role: 'user', content, createTime: new Date(this.now()), status: 'unsent', ...quote });
  }

  /** The body ended. Without an "end" event the reply was cut short by the server side. */
  private _onReplyDone(reply: ActiveReply): void {
    this._flushPieces(reply);
    this._finish(reply);
    this._set(() => (this.isSending = false));
    const placeholder = this._find(reply.replyKey);
    if (!placeholder) return;
    if (placeholder.content === '' && reply.previous) {
      this._restorePrevious(reply, MSG_NETWORK_RETRY);
      return;
    }
    if (placeholder.content === '') {
      this._mutate(() => this._remove(reply.replyKey));
      this.deps.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
      return;
    }
    this._mutate(() => this._replace(reply.replyKey, (m) => m.copyWith({ status: 'completed' })));
    // The server may have kept it: read back its ids so the message can be deleted or collected.
    this._queueRecovery(reply, true);
  }

  private _finish(reply: ActiveReply): void {
    reply.finished = true;
    reply.framePending = false;
    reply.cancelFrame?.();
    reply.cancelFrame = null;
    if (this.active === reply) {
      this.active = null;
      this._replySubscription = null;
    }
  }

  private _cancelReply(): void {
    const reply = this.active;
    if (!reply) return;
    this._finish(reply);
    reply.subscription?.cancel();
  }

  /** Stops the reply being written; what has arrived stays, and the server keeps it too. */
  stopReply(): void {
    const reply = this.active;
    if (!reply) return;
    this._flushPieces(reply);
    this._cancelReply();
    const placeholder = this._find(reply.replyKey);
    if (reply.previous && placeholder?.content === '') {
      this._mutate(() => {
        this._replace(reply.replyKey, () => reply.previous!);
        this.isSending = false;
      });
      return;
    }
    this._mutate(() => {
      if (placeholder && placeholder.content === '') this._remove(reply.replyKey);
      else this._replace(reply.replyKey, (m) => m.copyWith({ status: 'completed' }));
      this.isSending = false;
    });
    if (placeholder) this._queueRecovery(reply, true);
  }

  // ---- recovery of a cut reply ----

  private _interrupt(reply: ActiveReply, keepPartial: boolean): void {
    this._mutate(() => this._replace(reply.replyKey, (m) => m.copyWith({ status: 'interrupted' })));
    this._queueRecovery(reply, keepPartial);
  }

  private _queueRecovery(reply: ActiveReply, keepPartial: boolean, keepShown = false): void {
    this.recoveries.push({
      kind: reply.kind,
      previous: reply.previous,
      keepShown,
      generation: reply.generation,
      conversationId: reply.conversationId,
      text: reply.text,
      userKey: reply.userKey,
      replyKey: reply.replyKey,
      keepPartial,
      attempts: 0,
    });
    void this._recover();
  }

  private _onLifecycle(state: string): void {
    if (this.closed) return;
    if (state === 'paused' || state === 'hidden') {
      this.pausedAt = this.now();
      return;
    }
    if (state !== 'resumed') return;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    const reply = this.active;
    // A reply that has not moved since before the pause was cut while the app was away (the
    // system may freeze the app without the socket ever reporting an error).
    if (reply && pausedAt !== null && reply.lastEventAt <= pausedAt && this.now() - pausedAt >= STALLED_AFTER_MS) {
      this._flushPieces(reply);
      this._cancelReply();
      this._set(() => (this.isSending = false));
      if (reply.opened) {
        this._interrupt(reply, false);
      } else if (reply.previous) {
        this._restorePrevious(reply, MSG_NETWORK_RETRY);
      } else {
        this._markUnsent(reply);
        this.deps.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
      }
      return;
    }
    for (const pending of this.recoveries) pending.attempts = 0;
    void this._recover();
  }

  /** Reads the newest history page back and puts the stored reply in place of each cut one. */
  async _recover(): Promise<void> {
    if (this.recoveryRunning || this.closed) return;
    this.recoveryRunning = true;
    this._set(() => (this.isRecovering = this.recoveries.length > 0));
    try {
      while (this.recoveries.length > 0 && !this.closed) {
        const pending = this.recoveries[0]!;
        if (pending.generation !== this.generation) {
          this.recoveries.shift();
          continue;
        }
        let page: ChatMessage[];
        try {
          page = (await this.deps.repository.getMessageHistory(pending.conversationId, 1, HISTORY_PAGE_SIZE)).list;
        } catch (error) {
          Logger.log('恢复回复失败: ', error);
          this._scheduleRecovery(pending);
          return;
        }
        if (this.closed) return;
        if (pending.generation !== this.generation) continue;
        const outcome = this._applyRecovered(pending, page);
        if (outcome === 'later') {
          this._scheduleRecovery(pending);
          return;
        }
        this.recoveries.shift();
      }
    } finally {
      this.recoveryRunning = false;
      if (!this.closed) this._set(() => (this.isRecovering = this.recoveries.length > 0));
    }
  }

  private _scheduleRecovery(pending: PendingRecovery): void {
    const delays = this.deps.recoveryDelaysMs ?? RECOVERY_DELAYS_MS;
    const delay = delays[pending.attempts];
    pending.attempts += 1;
    // Out of attempts: the next return of the app tries again.
    if (delay === undefined || this.recoveryTimer !== null) return;
    this.recoveryTimer = this.timers.setTimeout(() => {
      this.recoveryTimer = null;
      void this._recover();
    }, delay);
  }

  /**
   * A regenerate read back: the reply as the server stores it. Another answer is counted once
   * the server has kept it; until then (it writes what it had once it notices the cut) the
   * page is read again.
   */
  private _applyRecoveredAnswer(pending: PendingRecovery, page: ChatMessage[]): 'done' | 'later' {
    const previous = pending.previous!;
    const stored = page.find((m) => m.id === previous.id && !m.isUser);
    const shown = this._find(pending.replyKey);
    if (!stored || !shown) {
      this._mutate(() => this._replace(pending.replyKey, (m) => (m.status === 'interrupted' ? m.copyWith({ status: 'completed' }) : m)));
      return 'done';
    }
    if (pending.keepShown) {
      this._mutate(() => this._replace(pending.replyKey, (m) => m.copyWith({ alternativeCount: stored.alternativeCount })));
      // The server moved on to the part it kept; the story goes on from the answer on screen.
      if (stored.alternativeIndex !== shown.alternativeIndex && stored.id !== null) {
        this.deps.repository.chooseAnswer(stored.id, shown.alternativeIndex).catch((error: unknown) => Logger.log('切换回答失败: ', error));
      }
      return 'done';
    }
    const kept = stored.alternativeCount > previous.alternativeCount;
    if (!kept && pending.attempts < (this.deps.recoveryDelaysMs ?? RECOVERY_DELAYS_MS).length) return 'later';
    this._mutate(() =>
      this._replace(pending.replyKey, (m) =>
        m.copyWith({
          content: stored.content,
          status: 'completed',
          alternativeCount: stored.alternativeCount,
          alternativeIndex: stored.alternativeIndex,
        }),
      ),
    );
    if (!kept) this.deps.router.showSnackbar(MSG_REGENERATE_FAILED, MSG_NETWORK_RETRY);
    return 'done';
  }

  /** Matches the sent message in the server's newest page and takes over what it stored after it. */
  private _applyRecovered(pending: PendingRecovery, page: ChatMessage[]): 'done' | 'later' {
    if (pending.kind === 'regenerate') return this._applyRecoveredAnswer(pending, page);
    const known = new Set(this.messages.map((m) => m.id).filter((id) => id !== null));
    // An earlier attempt may already have given the user message its id.
    const own = this._find(pending.userKey)?.id ?? null;
    let userIndex = -1;
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i]!;
      if (m.isUser && m.content === pending.text && m.id !== null && (m.id === own || !known.has(m.id))) {
        userIndex = i;
        break;
      }
    }
    const placeholder = this._find(pending.replyKey);
    if (userIndex < 0) {
      // The message never reached the server.
      if (pending.keepPartial) return 'done';
      this._mutate(() => this._remove(pending.replyKey));
      this.deps.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
      return 'done';
    }
    const stored = page[userIndex + 1];
    const user = page[userIndex]!;
    this._mutate(() => this._replace(pending.userKey, (m) => m.copyWith({ id: user.id })));
    if (stored && !stored.isUser) {
      // A placeholder removed meanwhile stays removed.
      this._mutate(() =>
        this._replace(pending.replyKey, (m) => m.copyWith({ id: stored.id, content: stored.content, status: 'completed' })),
      );
      return 'done';
    }
    // The server has the message but no reply yet: it writes what it had once it notices the
    // cut, which can take a moment.
    if (pending.attempts < (this.deps.recoveryDelaysMs ?? RECOVERY_DELAYS_MS).length) return 'later';
    this._mutate(() => {
      if (placeholder?.content === '') this._remove(pending.replyKey);
      else this._replace(pending.replyKey, (m) => m.copyWith({ status: 'completed' }));
    });
    return 'done';
  }

  // ---- other operations ----

  setReplyMessage(message: ChatMessage): void {
    this.replyMessage = message;
  }

  cancelReply(): void {
    this.replyMessage = null;
  }

  async deleteMessage(message: ChatMessage): Promise<boolean> {
    if (message.status === 'streaming') return false;
    if (message.id === null) {
      this._mutate(() => this._remove(message.localKey));
      return true;
    }
    const conversationId = this.conversationId;
    if (!conversationId) return false;
    const generation = this.generation;
    const deleted = await this.deps.repository.deleteMessage(conversationId, message.id);
    if (deleted && !this.closed && generation === this.generation) this._mutate(() => this._remove(message.localKey));
    return deleted;
  }

  async collectMessage(message: ChatMessage): Promise<boolean> {
    if (message.id === null || !this.conversationId) return false;
    return this.deps.repository.collectChat(this.conversationId, [message.id]);
  }

  /** Puts the message's text on the platform's clipboard; false when it refused. */
  async copyMessage(message: ChatMessage, clipboard: { setString(text: string): Promise<void> }): Promise<boolean> {
    try {
      await clipboard.setString(message.content);
      return true;
    } catch (error) {
      Logger.log('复制失败: ', error);
      return false;
    }
  }

  startNewConversation(): void {
    this._cancelReply();
    this.generation += 1;
    this.recoveries = [];
    if (this.recoveryTimer !== null) this.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.conversationId = null;
    this.currentPage = 1;
    this.hasMore = true;
    this.isSending = false;
    this.isLoadingHistory = false;
    this.isRecovering = false;
    this.isSwitching = false;
    this.replyMessage = null;
    this.historyFailures = 0;
    this.historyRetryAt = 0;
    const greeting = this._greeting();
    this.messages.splice(0, this.messages.length, ...(greeting ? [greeting] : []));
  }

  toggleActionPanel(): void {
    this.showActionPanel = !this.showActionPanel;
  }

  closeActionPanel(): void {
    if (this.showActionPanel) this.showActionPanel = false;
  }

  onClose(): void {
    this._cancelReply();
    this.closed = true;
    this.generation += 1;
    this.recoveries = [];
    if (this.recoveryTimer !== null) this.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.inputController.dispose();
  }

  // ---- helpers ----

  private _greeting(): ChatMessage | null {
    const text = this.initData?.role.beginMessage;
    return text ? new ChatMessage({ role: 'assistant', content: text, isGreeting: true }) : null;
  }

  private _find(localKey: string): ChatMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i]!.localKey === localKey) return this.messages[i];
    return undefined;
  }

  /** Replaces the message with this key; a message that is gone stays gone. Searches from the end. */
  private _replace(localKey: string, change: (message: ChatMessage) => ChatMessage): void {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const current = this.messages[i]!;
      if (current.localKey !== localKey) continue;
      const next = change(current);
      if (next !== current) this.messages[i] = next;
      return;
    }
  }

  private _remove(localKey: string): void {
    const index = this.messages.findIndex((m) => m.localKey === localKey);
    if (index >= 0) this.messages.splice(index, 1);
  }

  private _set(change: () => void): void {
    if (!this.closed) change();
  }

  private _mutate(change: () => void): void {
    if (!this.closed) change();
  }
}

export const ChatControllerKey = key<ChatController>('ChatController');
