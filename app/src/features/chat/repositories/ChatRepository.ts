import { key } from '@core/registry/Registry';
import type { ConversationRepository } from '@core/repositories/ConversationRepository';
import type { ChatInitResponse, ChatMessage, ListPair } from '../models/ChatModels';
import type { SseEvent } from '../models/SseEvent';

export interface ReplyListener {
  /**
   * The server answered with an event stream: the message has reached the conversation. Runs
   * at most once, before any event; a failure without it means the send never got there.
   */
  onOpen?(): void;
  onEvent(event: SseEvent): void;
  /** A transport failure, a refused answer or an id that does not parse; no events follow. */
  onError(error: Error): void;
  /** The body ended; no events follow. */
  onDone(): void;
}

export interface ReplySubscription {
  /** Stops reading and abandons the request; no callback runs afterwards. */
  cancel(): void;
}

/** The reply of one send: a single-subscription stream of events in the order of the body. */
export interface ReplyStream {
  listen(listener: ReplyListener): ReplySubscription;
}

/** The answer a reply shows after a choice, and how many it has. */
export interface ChosenAnswer {
  content: string;
  alternativeCount: number;
  alternativeIndex: number;
}

/** One chat: opening it, its history and its messages, and the reply of a send. */
export interface ChatRepository extends Pick<ConversationRepository, 'createConversation'> {
  initChat(conversationId: string | null, roleId: string | null): Promise<ChatInitResponse>;
  sendMessage(content: string, conversationId: string): ReplyStream;
  /** Another answer of the conversation's last reply, streamed like a send's reply. */
  regenerateReply(conversationId: string): ReplyStream;
  /** Shows answer `index` of the reply; fails with the server's message. */
  chooseAnswer(messageId: string, index: number): Promise<ChosenAnswer>;
  /** One page, oldest first (page 1 holds the newest); a refusal fails with the server's message. */
  getMessageHistory(conversationId: string, page: number, pageSize: number): Promise<ListPair<ChatMessage>>;
  deleteMessage(conversationId: string, messageId: string): Promise<boolean>;
  collectChat(conversationId: string, messageIds: readonly string[]): Promise<boolean>;
}

export const ChatRepositoryKey = key<ChatRepository>('ChatRepository');
