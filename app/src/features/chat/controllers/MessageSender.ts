import { AppNetworkException } from '@core/network/AppNetworkException';
import { Logger } from '@core/utils/Logger';
import { ChatMessage } from '../models/ChatModels';
import { MSG_NETWORK_RETRY, MSG_SEND_FAILED, type ChatContext, type ChatState, type Quote } from './ChatState';
import type { ReplyReader } from './ReplyReader';

/**
 * Sends the user's messages: from the composer (with the quoted message), as a given text, or
 * again in place of an unsent bubble. The first send of a new chat creates its conversation.
 */
export class MessageSender {
  constructor(
    private readonly state: ChatState,
    private readonly context: ChatContext,
    private readonly reader: ReplyReader,
    /** Settles when the chat has opened, whatever its outcome. */
    private readonly opened: () => Promise<void>,
  ) {}

  /** Sends `text`, or the composer's text when none is given; ignored while a send is under way. */
  async send(text?: string): Promise<void> {
    const { state } = this;
    if (state.isSending || state.closed) return;
    const fromInput = text === undefined;
    const content = fromInput ? state.inputController.text.trim() : text;
    if (content === '' || content.trim() === '') return;
    const quoted = state.replyMessage;
    await this._send(content, fromInput ? 'input' : 'text', {
      replyToName: quoted ? (quoted.isUser ? '我' : (state.initData?.role.name ?? '')) : null,
      replyToContent: quoted ? quoted.content : null,
    });
  }

  /** Sends a message the server never received again, in place of its unsent bubble. */
  async resend(message: ChatMessage): Promise<void> {
    const { state } = this;
    if (message.status !== 'unsent' || state.isSending || state.closed) return;
    const current = state.find(message.localKey);
    if (!current) return;
    state.mutate(() => state.remove(current.localKey));
    await this._send(current.content, 'resend', { replyToName: current.replyToName, replyToContent: current.replyToContent });
  }

  private async _send(content: string, origin: 'input' | 'text' | 'resend', quote: Quote): Promise<void> {
    const { state, context } = this;
    // Busy from the first step, so a second tap while the conversation is created does nothing.
    state.mutate(() => (state.isSending = true));
    const generation = state.generation;
    const release = () => {
      if (state.isCurrent(generation)) state.mutate(() => (state.isSending = false));
    };
    await this.opened();
    if (!state.isCurrent(generation)) return release();
    if (!state.conversationId) {
      if (!state.roleId) return release();
      try {
        const conversation = await context.repository.createConversation(state.roleId);
        if (!state.isCurrent(generation)) return release();
        if (!conversation.id) throw new AppNetworkException(MSG_NETWORK_RETRY);
        state.conversationId = conversation.id;
      } catch (error) {
        Logger.log('创建会话失败: ', error);
        // The text stays in the input (or its unsent bubble is put back) for another try.
        if (state.isCurrent(generation)) {
          if (origin !== 'input') state.mutate(() => state.messages.push(this._unsent(content, quote)));
          context.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
        }
        return release();
      }
    }
    const conversationId = state.conversationId;
    const user = new ChatMessage({ role: 'user', content, createTime: new Date(context.now()), ...quote });
    const placeholder = new ChatMessage({ role: 'assistant', content: '', status: 'streaming' });
    state.mutate(() => {
      state.messages.push(user);
      if (origin !== 'resend') state.replyMessage = null;
      if (origin === 'input') state.inputController.clear();
      state.messages.push(placeholder);
    });
    this.reader.start(
      { kind: 'send', previous: null, generation, conversationId, text: content, userKey: user.localKey, replyKey: placeholder.localKey },
      context.repository.sendMessage(content, conversationId),
    );
  }

  private _unsent(content: string, quote: Quote): ChatMessage {
    return new ChatMessage({ role: 'user', content, createTime: new Date(this.context.now()), status: 'unsent', ...quote });
  }
}
