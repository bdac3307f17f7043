import { AppNetworkException } from '@core/network/AppNetworkException';
import { Logger } from '@core/utils/Logger';
import type { ChatMessage } from '../models/ChatModels';
import { MSG_NETWORK_RETRY, type ChatContext, type ChatState } from './ChatState';
import type { ReplyReader } from './ReplyReader';
import type { ReplyRecovery } from './ReplyRecovery';

const MSG_SWITCH_FAILED = '切换失败';

/** Another answer of the last reply: made again into the same bubble, or chosen among those the server keeps. */
export class AlternativeAnswers {
  constructor(
    private readonly state: ChatState,
    private readonly context: ChatContext,
    private readonly reader: ReplyReader,
    private readonly recovery: ReplyRecovery,
  ) {}

  /** The last message, when it is a stored character reply (the only one that gets another answer). */
  get lastReply(): ChatMessage | null {
    const { messages } = this.state;
    const last = messages.at(-1);
    if (!last || last.isUser || last.isGreeting || last.id === null) return null;
    return messages.at(-2)?.isUser ? last : null;
  }

  /** Whether `message` can be made again or switched now: the last reply, with nothing under way. */
  canChange(message: ChatMessage): boolean {
    const { state } = this;
    return (
      !state.isSending &&
      !state.isSwitching &&
      !state.closed &&
      state.conversationId !== null &&
      message.status === 'completed' &&
      this.lastReply?.localKey === message.localKey
    );
  }

  /** Streams another answer of the last reply into its bubble; the answer shown so far is kept on the server. */
  regenerate(message: ChatMessage): void {
    const { state } = this;
    if (!this.canChange(message)) return;
    const conversationId = state.conversationId!;
    const user = state.messages.at(-2)!;
    // A read-back still waiting for this reply would only undo what follows.
    this.recovery.forget(message.localKey);
    this.reader.cancel();
    state.mutate(() => {
      state.isSending = true;
      state.replace(message.localKey, (m) => m.copyWith({ content: '', status: 'streaming' }));
    });
    this.reader.start(
      {
        kind: 'regenerate',
        previous: message,
        generation: state.generation,
        conversationId,
        text: user.content,
        userKey: user.localKey,
        replyKey: message.localKey,
      },
      this.context.repository.regenerateReply(conversationId),
    );
  }

  /** Shows answer `index` (0-based) of the last reply; on failure the shown one stays, and the user is told. */
  async choose(message: ChatMessage, index: number): Promise<void> {
    const { state } = this;
    if (!this.canChange(message) || message.id === null) return;
    if (index < 0 || index >= message.alternativeCount || index === message.alternativeIndex) return;
    const generation = state.generation;
    state.mutate(() => (state.isSwitching = true));
    try {
      const chosen = await this.context.repository.chooseAnswer(message.id, index);
      if (!state.isCurrent(generation)) return;
      state.mutate(() =>
        state.replace(message.localKey, (m) =>
          m.copyWith({ content: chosen.content, alternativeCount: chosen.alternativeCount, alternativeIndex: chosen.alternativeIndex }),
        ),
      );
    } catch (error) {
      Logger.log('切换回答失败: ', error);
      if (state.isCurrent(generation)) {
        this.context.router.showSnackbar(MSG_SWITCH_FAILED, error instanceof AppNetworkException ? error.message : MSG_NETWORK_RETRY);
      }
    } finally {
      if (state.isCurrent(generation)) state.mutate(() => (state.isSwitching = false));
    }
  }
}
