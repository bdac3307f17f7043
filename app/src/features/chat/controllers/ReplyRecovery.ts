import { ReplyRecoveryQueue, type ReadBackOutcome, type RecoveryTimers } from '@orvanta/contract/replyRecovery';
import { Logger } from '@core/utils/Logger';
import type { ChatMessage } from '../models/ChatModels';
import {
  HISTORY_PAGE_SIZE,
  MSG_NETWORK_RETRY,
  MSG_REGENERATE_FAILED,
  MSG_SEND_FAILED,
  type ChatContext,
  type ChatState,
  type ReplyTarget,
} from './ChatState';

/** A reply cut by the network, a stop or the app's pause, waiting to be read back from the server. */
interface PendingRecovery extends ReplyTarget {
  /**
   * A regenerate: whether what the server now shows is taken over (the new answer was cut) or
   * the shown one is kept and only its count read (the new answer failed).
   */
  keepShown: boolean;
  /** The body ended without "end": the partial reply stays even if the server kept none. */
  keepPartial: boolean;
}

/**
 * Reads cut replies back from the newest history page (the server stores partial and finished
 * replies) and puts what it stored in place of each cut bubble.
 */
export class ReplyRecovery {
  private readonly queue: ReplyRecoveryQueue<PendingRecovery>;

  constructor(
    private readonly state: ChatState,
    private readonly context: ChatContext,
    options: { delaysMs?: readonly number[]; timers?: RecoveryTimers } = {},
  ) {
    this.queue = new ReplyRecoveryQueue<PendingRecovery>(
      {
        read: async (pending) => (await context.repository.getMessageHistory(pending.conversationId, 1, HISTORY_PAGE_SIZE)).list,
        apply: (pending, page, lastRead) => this._apply(pending, page as ChatMessage[], lastRead),
        isCurrent: (pending) => pending.generation === state.generation,
        readFailed: (error) => Logger.log('恢复回复失败: ', error),
        waitingChanged: (waiting) => state.mutate(() => (state.isRecovering = waiting)),
      },
      options.delaysMs,
      options.timers,
    );
  }

  /** Reads `reply` back. `keepPartial`: what is shown stays even if the server kept nothing. */
  add(reply: ReplyTarget, keepPartial: boolean, keepShown = false): void {
    this.queue.add({
      kind: reply.kind,
      previous: reply.previous,
      generation: reply.generation,
      conversationId: reply.conversationId,
      text: reply.text,
      userKey: reply.userKey,
      replyKey: reply.replyKey,
      keepShown,
      keepPartial,
    });
  }

  /** Marks the bubble as cut and reads it back. */
  interrupt(reply: ReplyTarget, keepPartial: boolean): void {
    this.state.mutate(() => this.state.replace(reply.replyKey, (m) => m.copyWith({ status: 'interrupted' })));
    this.add(reply, keepPartial);
  }

  /** Forgets a read-back still waiting for this bubble: it would only undo what follows. */
  forget(replyKey: string): void {
    this.queue.drop((pending) => pending.replyKey === replyKey);
  }

  /** The app is back: every waiting reply is read again at once. */
  retryNow(): void {
    this.queue.retryNow();
  }

  clear(): void {
    this.queue.clear();
  }

  stop(): void {
    this.queue.stop();
  }

  private _apply(pending: PendingRecovery, page: ChatMessage[], lastRead: boolean): ReadBackOutcome {
    return pending.kind === 'regenerate' ? this._applyAnswer(pending, page, lastRead) : this._applyReply(pending, page, lastRead);
  }

  /**
   * A regenerate read back: the reply as the server stores it. Another answer is counted once
   * the server has kept it; until then (it writes what it had once it notices the cut) the
   * page is read again.
   */
  private _applyAnswer(pending: PendingRecovery, page: ChatMessage[], lastRead: boolean): ReadBackOutcome {
    const { state } = this;
    const previous = pending.previous!;
    const stored = page.find((m) => m.id === previous.id && !m.isUser);
    const shown = state.find(pending.replyKey);
    if (!stored || !shown) {
      state.mutate(() => state.replace(pending.replyKey, (m) => (m.status === 'interrupted' ? m.copyWith({ status: 'completed' }) : m)));
      return 'done';
    }
    if (pending.keepShown) {
      state.mutate(() => state.replace(pending.replyKey, (m) => m.copyWith({ alternativeCount: stored.alternativeCount })));
      // The server moved on to the part it kept; the story goes on from the answer on screen.
      if (stored.alternativeIndex !== shown.alternativeIndex && stored.id !== null) {
        this.context.repository
          .chooseAnswer(stored.id, shown.alternativeIndex)
          .catch((error: unknown) => Logger.log('切换回答失败: ', error));
      }
      return 'done';
    }
    const kept = stored.alternativeCount > previous.alternativeCount;
    if (!kept && !lastRead) return 'later';
    state.mutate(() =>
      state.replace(pending.replyKey, (m) =>
        m.copyWith({
          content: stored.content,
          status: 'completed',
          alternativeCount: stored.alternativeCount,
          alternativeIndex: stored.alternativeIndex,
        }),
      ),
    );
    if (!kept) this.context.router.showSnackbar(MSG_REGENERATE_FAILED, MSG_NETWORK_RETRY);
    return 'done';
  }

  /** Matches the sent message in the server's newest page and takes over what it stored after it. */
  private _applyReply(pending: PendingRecovery, page: ChatMessage[], lastRead: boolean): ReadBackOutcome {
    const { state } = this;
    const known = new Set(state.messages.map((m) => m.id).filter((id) => id !== null));
    // An earlier attempt may already have given the user message its id.
    const own = state.find(pending.userKey)?.id ?? null;
    let userIndex = -1;
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i]!;
      if (m.isUser && m.content === pending.text && m.id !== null && (m.id === own || !known.has(m.id))) {
        userIndex = i;
        break;
      }
    }
    const placeholder = state.find(pending.replyKey);
    if (userIndex < 0) {
      // The message never reached the server.
      if (pending.keepPartial) return 'done';
      state.mutate(() => state.remove(pending.replyKey));
      this.context.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
      return 'done';
    }
    const stored = page[userIndex + 1];
    const user = page[userIndex]!;
    state.mutate(() => state.replace(pending.userKey, (m) => m.copyWith({ id: user.id })));
    if (stored && !stored.isUser) {
      // A placeholder removed meanwhile stays removed.
      state.mutate(() =>
        state.replace(pending.replyKey, (m) => m.copyWith({ id: stored.id, content: stored.content, status: 'completed' })),
      );
      return 'done';
    }
    // The server has the message but no reply yet: it writes what it had once it notices the
    // cut, which can take a moment.
    if (!lastRead) return 'later';
    state.mutate(() => {
      if (placeholder?.content === '') state.remove(pending.replyKey);
      else state.replace(pending.replyKey, (m) => m.copyWith({ status: 'completed' }));
    });
    return 'done';
  }
}
