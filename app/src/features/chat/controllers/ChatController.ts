import { action, makeObservable } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import { Logger } from '@core/utils/Logger';
import type { AppLifecycleService } from '@platform/lifecycle/types';
import type { RecoveryTimers } from '@orvanta/contract/replyRecovery';
import type { ChatMessage, ChatInitResponse } from '../models/ChatModels';
import type { ChatRepository } from '../repositories/ChatRepository';
import { AlternativeAnswers } from './AlternativeAnswers';
import { ChatHistory } from './ChatHistory';
import { ChatState, type ChatContext } from './ChatState';
import { MessageSender } from './MessageSender';
import { immediateFrames, ReplyReader, type FrameScheduler } from './ReplyReader';
import { ReplyRecovery } from './ReplyRecovery';

export type { FrameScheduler } from './ReplyReader';

/** A paused app whose reply has not moved for this long is taken as cut when it returns. */
const STALLED_AFTER_MS = 5_000;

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
  timers?: RecoveryTimers;
}

/**
 * One native chat with a character: the face the views use. What it shows lives in
 * `ChatState`; opening and paging in `ChatHistory`, sending in `MessageSender`, reading a reply's
 * stream in `ReplyReader`, reading a cut reply back in `ReplyRecovery`, and another answer of
 * the last reply in `AlternativeAnswers`.
 */
export class ChatController {
  private readonly state = new ChatState();
  private readonly history: ChatHistory;
  private readonly recovery: ReplyRecovery;
  private readonly reader: ReplyReader;
  private readonly sender: MessageSender;
  private readonly answers: AlternativeAnswers;
  private readonly context: ChatContext;
  private opening: Promise<void> = Promise.resolve();
  private pausedAt: number | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly deps: ChatControllerDeps) {
    this.context = { repository: deps.repository, router: deps.router, now: deps.now ?? Date.now };
    this.history = new ChatHistory(this.state, this.context);
    this.recovery = new ReplyRecovery(this.state, this.context, { delaysMs: deps.recoveryDelaysMs, timers: deps.timers });
    this.reader = new ReplyReader(this.state, this.context, this.recovery, deps.frames ?? immediateFrames);
    this.sender = new MessageSender(this.state, this.context, this.reader, () => this.opening);
    this.answers = new AlternativeAnswers(this.state, this.context, this.reader, this.recovery);
    makeObservable(this, {
      setReplyMessage: action,
      cancelReply: action,
      toggleActionPanel: action,
      closeActionPanel: action,
      startNewConversation: action,
    });
  }

  // ---- what the chat shows (observable in `ChatState`) ----

  get inputController() {
    return this.state.inputController;
  }
  get messages(): ChatMessage[] {
    return this.state.messages;
  }
  get initData(): ChatInitResponse | null {
    return this.state.initData;
  }
  get replyMessage(): ChatMessage | null {
    return this.state.replyMessage;
  }
  get showActionPanel(): boolean {
    return this.state.showActionPanel;
  }
  get isSending(): boolean {
    return this.state.isSending;
  }
  get isLoadingHistory(): boolean {
    return this.state.isLoadingHistory;
  }
  get hasMore(): boolean {
    return this.state.hasMore;
  }
  /** The cut reply is being read back from the server. */
  get isRecovering(): boolean {
    return this.state.isRecovering;
  }
  /** Another answer of the last reply is being chosen on the server. */
  get isSwitching(): boolean {
    return this.state.isSwitching;
  }
  get conversationId(): string | null {
    return this.state.conversationId;
  }
  get roleId(): string | null {
    return this.state.roleId;
  }
  get currentPage(): number {
    return this.state.currentPage;
  }

  get userAvatar(): string | null {
    return this.deps.findUser?.()?.avatarUrl ?? null;
  }

  get isClosed(): boolean {
    return this.state.closed;
  }

  onInit(): void {
    this.stopLifecycle = this.deps.lifecycle?.addObserver((state) => this._onLifecycle(state)) ?? null;
  }

  /** Stores the route's ids and starts opening the chat (not awaited). */
  init(conversationId: string | null | undefined, roleId: string | null | undefined): void {
    this.state.conversationId = conversationId || null;
    this.state.roleId = roleId || null;
    this.opening = this.history.open();
  }

  /** Settles when the opening has finished, whatever its outcome. */
  get opened(): Promise<void> {
    return this.opening;
  }

  // ---- history ----

  /** The next page of history; ignored while one loads, when there is no more, or no conversation. */
  _loadHistory(): Promise<void> {
    return this.history.loadPage();
  }

  /** The user dragged toward the top: loads the next page unless a recent failure asks to wait. */
  loadOlderHistory(): void {
    this.history.loadOlder();
  }

  // ---- sending and the reply ----

  sendMessage(text?: string): Promise<void> {
    return this.sender.send(text);
  }

  /** Sends a message the server never received again, in place of its unsent bubble. */
  resendMessage(message: ChatMessage): Promise<void> {
    return this.sender.resend(message);
  }

  /** Stops the reply being written; what has arrived stays, and the server keeps it too. */
  stopReply(): void {
    this.reader.stop();
  }

  // ---- another answer ----

  /** The last message, when it is a stored character reply (the only one that gets another answer). */
  get lastReply(): ChatMessage | null {
    return this.answers.lastReply;
  }

  /** Whether `message` can be made again or switched now: the last reply, with nothing under way. */
  canChangeAnswer(message: ChatMessage): boolean {
    return this.answers.canChange(message);
  }

  /** Streams another answer of the last reply into its bubble; the answer shown so far is kept on the server. */
  async regenerateReply(message: ChatMessage): Promise<void> {
    this.answers.regenerate(message);
  }

  /** Shows answer `index` (0-based) of the last reply; on failure the shown one stays, and the user is told. */
  chooseAnswer(message: ChatMessage, index: number): Promise<void> {
    return this.answers.choose(message, index);
  }

  // ---- the app's pause ----

  private _onLifecycle(lifecycle: string): void {
    if (this.state.closed) return;
    if (lifecycle === 'paused' || lifecycle === 'hidden') {
      this.pausedAt = this.context.now();
      return;
    }
    if (lifecycle !== 'resumed') return;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (pausedAt !== null && this.reader.cutIfStalled(pausedAt, STALLED_AFTER_MS)) return;
    this.recovery.retryNow();
  }

  // ---- the composer, a message's menu, the conversation ----

  setReplyMessage(message: ChatMessage): void {
    this.state.replyMessage = message;
  }

  cancelReply(): void {
    this.state.replyMessage = null;
  }

  async deleteMessage(message: ChatMessage): Promise<boolean> {
    const { state } = this;
    if (message.status === 'streaming') return false;
    if (message.id === null) {
      state.mutate(() => state.remove(message.localKey));
      return true;
    }
    const conversationId = state.conversationId;
    if (!conversationId) return false;
    const generation = state.generation;
    const deleted = await this.deps.repository.deleteMessage(conversationId, message.id);
    if (deleted && state.isCurrent(generation)) state.mutate(() => state.remove(message.localKey));
    return deleted;
  }

  async collectMessage(message: ChatMessage): Promise<boolean> {
    if (message.id === null || !this.state.conversationId) return false;
    return this.deps.repository.collectChat(this.state.conversationId, [message.id]);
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
    const { state } = this;
    this.reader.cancel();
    state.generation += 1;
    this.recovery.clear();
    this.history.reset();
    state.conversationId = null;
    state.currentPage = 1;
    state.hasMore = true;
    state.isSending = false;
    state.isLoadingHistory = false;
    state.isRecovering = false;
    state.isSwitching = false;
    state.replyMessage = null;
    const greeting = state.greeting();
    state.messages.splice(0, state.messages.length, ...(greeting ? [greeting] : []));
  }

  toggleActionPanel(): void {
    this.state.showActionPanel = !this.state.showActionPanel;
  }

  closeActionPanel(): void {
    if (this.state.showActionPanel) this.state.showActionPanel = false;
  }

  onClose(): void {
    this.reader.cancel();
    this.state.closed = true;
    this.state.generation += 1;
    this.recovery.stop();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.state.inputController.dispose();
  }
}

export const ChatControllerKey = key<ChatController>('ChatController');
