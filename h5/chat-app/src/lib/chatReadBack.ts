// Putting a cut reply's stored copy in place of its bubble. The server keeps what it had of a
// reply whose reader went away; the chat reads the newest history page and finds it there: after
// the sent message for a send, by the reply's id for another answer of the last reply.
import type { ReadBackOutcome } from '@orvanta/contract/replyRecovery';
import { NETWORK_ERROR_TEXT, type ChatMessage } from './api';

export const REGENERATE_FAILED_TEXT = '重新生成失败，请重试';

/** A reply cut by the network or a stop, waiting to be read back from the server. */
export interface PendingRecovery {
  /** Another answer of a reply: the reply as it was shown before; none for a send. */
  previous?: ChatMessage;
  /** The new answer failed: the answer on screen stays, and only the count is read back. */
  keepShown?: boolean;
  generation: number;
  conversationId: string;
  text: string;
  userKey: string;
  replyKey: string;
}

/** What a read-back may change on the chat's screen. */
export interface ReadBackScreen {
  messages(): readonly ChatMessage[];
  /** Changes the message with `key`; null takes it off the screen. */
  update(key: string, change: (message: ChatMessage) => ChatMessage | null): void;
  notify(text: string): void;
  /** Offers the message that never reached the server for sending again. */
  offerResend(key: string, text: string, message: string): void;
  /** Asks the server to show answer `index` of the reply again. */
  chooseAnswer(messageId: string, index: number): void;
}

/** Applies the newest history `page` to the cut reply; on the `lastRead` it is settled whatever the page says. */
export function applyReadBack(screen: ReadBackScreen, pending: PendingRecovery, page: ChatMessage[], lastRead: boolean): ReadBackOutcome {
  return pending.previous ? applyAnswer(screen, pending, pending.previous, page, lastRead) : applyReply(screen, pending, page, lastRead);
}

/**
 * Another answer read back: counted once the server has kept it (it writes what it had once
 * it notices the cut); until then the page is read again.
 */
function applyAnswer(
  screen: ReadBackScreen,
  pending: PendingRecovery,
  previous: ChatMessage,
  page: ChatMessage[],
  lastRead: boolean,
): ReadBackOutcome {
  const stored = page.find((m) => m.id === previous.id && m.role === 'assistant');
  if (!stored) {
    screen.update(pending.replyKey, (m) => (m.status === 'interrupted' ? { ...m, status: 'completed' } : m));
    return 'done';
  }
  if (pending.keepShown) {
    const shown = screen.messages().find((m) => m.key === pending.replyKey);
    screen.update(pending.replyKey, (m) => ({ ...m, alternativeCount: stored.alternativeCount }));
    // The server moved on to the part it kept; the story goes on from the answer on screen.
    if (shown && stored.id !== null && stored.alternativeIndex !== shown.alternativeIndex) {
      screen.chooseAnswer(stored.id, shown.alternativeIndex);
    }
    return 'done';
  }
  const kept = stored.alternativeCount > previous.alternativeCount;
  if (!kept && !lastRead) return 'later';
  screen.update(pending.replyKey, (m) => ({
    ...m,
    content: stored.content,
    status: m.status === 'stopped' ? 'stopped' : 'completed',
    alternativeCount: stored.alternativeCount,
    alternativeIndex: stored.alternativeIndex,
  }));
  if (!kept) screen.notify(REGENERATE_FAILED_TEXT + '：' + NETWORK_ERROR_TEXT);
  return 'done';
}

/** A send read back: the sent message is found in the page, and what the server stored after it. */
function applyReply(screen: ReadBackScreen, pending: PendingRecovery, page: ChatMessage[], lastRead: boolean): ReadBackOutcome {
  const messages = screen.messages();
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
    screen.update(pending.replyKey, () => null);
    screen.notify('发送失败：' + NETWORK_ERROR_TEXT);
    screen.offerResend(pending.userKey, pending.text, NETWORK_ERROR_TEXT);
    return 'done';
  }
  const user = page[at]!;
  const stored = page[at + 1];
  screen.update(pending.userKey, (m) => ({ ...m, id: user.id }));
  if (stored && stored.role === 'assistant') {
    screen.update(pending.replyKey, (m) => ({
      ...m,
      id: stored.id,
      content: stored.content,
      status: 'completed',
      createTime: stored.createTime,
    }));
    return 'done';
  }
  // The server notices a lost reader only after a moment, and writes the reply then.
  if (!lastRead) return 'later';
  // Nothing more comes back: the partial text stays, said to be cut by the connection, not stopped.
  screen.update(pending.replyKey, (m) => (m.content === '' ? null : { ...m, status: 'incomplete' }));
  return 'done';
}
