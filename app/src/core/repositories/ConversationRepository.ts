import { key } from '../registry/Registry';
import type { ConversationModel } from '../models/ConversationModel';

export interface ConversationPage {
  list: ConversationModel[];
  /** The server's count of all the user's conversations. */
  total: number;
}

/**
 * The signed-in user's conversations with characters: the one place that starts, lists and
 * deletes them, for the chat and the conversation tab alike.
 */
export interface ConversationRepository {
  /** A new conversation with the character; fails with the server's message. */
  createConversation(roleId: string): Promise<ConversationModel>;
  /** A page, newest activity first; a refusal fails with the server's message, never as an empty page. */
  getConversationList(pageNum: number, pageSize: number): Promise<ConversationPage>;
  /** True exactly when the server deleted it; never raises. */
  deleteConversation(id: string): Promise<boolean>;
}

export const ConversationRepositoryKey = key<ConversationRepository>('ConversationRepository');
