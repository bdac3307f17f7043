import type { chatInit, ChatRoleAnswer, MessageAnswer } from '@orvanta/contract/api/chat';
import type { AnswerOf } from '@orvanta/contract/endpoint';
import { ConversationModel } from '@core/models/ConversationModel';
import { AppDateUtils } from '@core/utils/AppDateUtils';

// The records of a chat, made from the answers the contract reads (a member of another type has
// failed the whole answer by then); absent members give the stated default.

export type ChatRole = 'user' | 'assistant';
/** "unsent": a user message the server never received; it can be sent again. */
export type MessageStatus = 'streaming' | 'completed' | 'interrupted' | 'unsent';

let keyCounter = 0;

/** A key unique in this process; a message keeps it through every copy. */
function nextLocalKey(): string {
  keyCounter += 1;
  return `local_${keyCounter}`;
}

export interface ChatMessageFields {
  id?: string | null;
  role?: ChatRole;
  content?: string;
  status?: MessageStatus | null;
  createTime?: Date | null;
  replyToName?: string | null;
  replyToContent?: string | null;
  isGreeting?: boolean;
  alternativeCount?: number;
  alternativeIndex?: number;
  localKey?: string;
}

/** One message of a conversation. Immutable: changes are copies that keep `localKey`. */
export class ChatMessage {
  readonly id: string | null;
  readonly role: ChatRole;
  readonly content: string;
  readonly status: MessageStatus | null;
  readonly createTime: Date | null;
  readonly replyToName: string | null;
  readonly replyToContent: string | null;
  readonly isGreeting: boolean;
  /** How many answers a character reply has (1 when it was never made again), and which one is shown (0-based). */
  readonly alternativeCount: number;
  readonly alternativeIndex: number;
  /** The client's own handle of this message, stable while the server id is still unknown. */
  readonly localKey: string;

  constructor(fields: ChatMessageFields = {}) {
    this.id = fields.id ?? null;
    this.role = fields.role ?? 'assistant';
    this.content = fields.content ?? '';
    this.status = fields.status ?? null;
    this.createTime = fields.createTime ?? null;
    this.replyToName = fields.replyToName ?? null;
    this.replyToContent = fields.replyToContent ?? null;
    this.isGreeting = fields.isGreeting ?? false;
    this.alternativeCount = fields.alternativeCount ?? 1;
    this.alternativeIndex = fields.alternativeIndex ?? 0;
    this.localKey = fields.localKey ?? nextLocalKey();
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  copyWith(change: {
    content?: string;
    id?: string | null;
    status?: MessageStatus | null;
    alternativeCount?: number;
    alternativeIndex?: number;
  }): ChatMessage {
    return new ChatMessage({
      id: change.id !== undefined ? change.id : this.id,
      role: this.role,
      content: change.content ?? this.content,
      status: change.status !== undefined ? change.status : this.status,
      createTime: this.createTime,
      replyToName: this.replyToName,
      replyToContent: this.replyToContent,
      isGreeting: this.isGreeting,
      alternativeCount: change.alternativeCount ?? this.alternativeCount,
      alternativeIndex: change.alternativeIndex ?? this.alternativeIndex,
      localKey: this.localKey,
    });
  }

  static fromAnswer(answer: MessageAnswer): ChatMessage {
    // A server without other answers sends neither field: one answer, shown.
    const count = answer.alternativeCount ?? 1;
    const index = answer.alternativeIndex ?? 0;
    return new ChatMessage({
      alternativeCount: count,
      alternativeIndex: index < count ? index : 0,
      id: answer.id,
      role: answer.role,
      content: answer.content,
      status: 'completed',
      createTime: AppDateUtils.parse(answer.createTime),
    });
  }
}

/** The character as the chat needs it. */
export class ChatRoleInfo {
  constructor(
    readonly id: string | null,
    readonly name: string,
    readonly avatar: string | null,
    readonly beginMessage: string | null,
  ) {}

  static fromAnswer(answer: ChatRoleAnswer): ChatRoleInfo {
    return new ChatRoleInfo(answer.id, answer.name, answer.avatar ?? null, answer.beginMessage ?? null);
  }
}

/** The answer of opening a chat: the conversation to continue (if any) and the character. */
export class ChatInitResponse {
  constructor(
    readonly conversation: ConversationModel | null,
    readonly role: ChatRoleInfo,
  ) {}

  static fromAnswer(answer: AnswerOf<typeof chatInit>): ChatInitResponse {
    return new ChatInitResponse(
      answer.conversation === null ? null : ConversationModel.fromAnswer(answer.conversation),
      ChatRoleInfo.fromAnswer(answer.role),
    );
  }
}

/** A list with the server's total count ("totalCount"). */
export interface ListPair<T> {
  list: T[];
  total: number;
}
