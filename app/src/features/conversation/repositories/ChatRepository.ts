import { key } from '@core/registry/Registry';
import type { ConversationModel } from '../models/ConversationModel';

export interface ConversationPage {
  list: ConversationModel[];
  total: number;
}

/** The chat endpoints the conversation list uses. */
export interface ChatRepository {
  /** An empty page when the server refuses; network failures are raised. */
  getConversationList(pageNum: number, pageSize: number): Promise<ConversationPage>;
  /** True exactly when the server deleted it; never raises. */
  deleteConversation(id: string): Promise<boolean>;
}

export const ChatRepositoryKey = key<ChatRepository>('ConversationChatRepository');
