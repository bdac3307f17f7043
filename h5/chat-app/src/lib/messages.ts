// The chat's list of messages: a message of this visit, and a change of one message by its key.
import { nextMessageKey, type ChatMessage } from './api';

/** A message of this visit, not yet known to the server. */
export function newMessage(role: ChatMessage['role'], content: string, createTime: Date | null): ChatMessage {
  return {
    key: nextMessageKey(),
    id: null,
    role,
    content,
    status: 'completed',
    createTime,
    isGreeting: false,
    alternativeCount: 1,
    alternativeIndex: 0,
  };
}

/** The list with the message of `key` changed, or left out where `change` gives null. */
export function changeMessage(
  messages: readonly ChatMessage[],
  key: string,
  change: (message: ChatMessage) => ChatMessage | null,
): ChatMessage[] {
  const next: ChatMessage[] = [];
  for (const message of messages) {
    if (message.key !== key) next.push(message);
    else {
      const changed = change(message);
      if (changed) next.push(changed);
    }
  }
  return next;
}
