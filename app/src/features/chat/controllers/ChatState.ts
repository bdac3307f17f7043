import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { Router } from '@shell/routes/Router';
import { TextFieldController } from '@core/widgets/TextFieldController';
import { ChatMessage, type ChatInitResponse } from '../models/ChatModels';
import type { ChatRepository } from '../repositories/ChatRepository';

export const HISTORY_PAGE_SIZE = 50;
export const MSG_SEND_FAILED = '发送失败';
export const MSG_NETWORK_RETRY = '网络异常，请重试';
export const MSG_REGENERATE_FAILED = '重新生成失败，请重试';

/** A quoted message, as a user message carries it. */
export interface Quote {
  replyToName: string | null;
  replyToContent: string | null;
}

/**
 * One reply as it is bound to the screen: its bubble and the user message it answers, by local
 * keys, and the conversation (and its generation) it belongs to.
 */
export interface ReplyTarget {
  /** A send writes into a new placeholder; a regenerate writes another answer into the last reply. */
  kind: 'send' | 'regenerate';
  /** A regenerate: the reply as it was shown, put back when no new answer comes of it. */
  previous: ChatMessage | null;
  generation: number;
  conversationId: string;
  /** The user message's text. */
  text: string;
  userKey: string;
  replyKey: string;
}

/** What the repository, the router and the clock are for every part of one chat. */
export interface ChatContext {
  repository: ChatRepository;
  router: Pick<Router, 'showSnackbar'>;
  now: () => number;
}

/**
 * What one chat shows (the messages, the composer, the busy flags) and the conversation it
 * belongs to. Every part of the chat reads and changes it here; nothing is written once closed.
 */
export class ChatState {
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
  /** Bumped by a new conversation and by closing: late answers of the old one change nothing. */
  generation = 0;
  closed = false;

  constructor() {
    makeObservable<ChatState, '_apply'>(this, {
      messages: observableShallow,
      initData: observableRef,
      replyMessage: observableRef,
      showActionPanel: observable,
      isSending: observable,
      isLoadingHistory: observable,
      hasMore: observable,
      isRecovering: observable,
      isSwitching: observable,
      _apply: action,
    });
  }

  /** Applies `change` as one action, unless the chat is closed. */
  mutate(change: () => void): void {
    if (!this.closed) this._apply(change);
  }

  /** Whether work begun in `generation` still belongs to what is shown. */
  isCurrent(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  greeting(): ChatMessage | null {
    const text = this.initData?.role.beginMessage;
    return text ? new ChatMessage({ role: 'assistant', content: text, isGreeting: true }) : null;
  }

  find(localKey: string): ChatMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i]!.localKey === localKey) return this.messages[i];
    return undefined;
  }

  /** Replaces the message with this key; a message that is gone stays gone. Searches from the end. */
  replace(localKey: string, change: (message: ChatMessage) => ChatMessage): void {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const current = this.messages[i]!;
      if (current.localKey !== localKey) continue;
      const next = change(current);
      if (next !== current) this.messages[i] = next;
      return;
    }
  }

  remove(localKey: string): void {
    const index = this.messages.findIndex((m) => m.localKey === localKey);
    if (index >= 0) this.messages.splice(index, 1);
  }

  private _apply(change: () => void): void {
    change();
  }
}
