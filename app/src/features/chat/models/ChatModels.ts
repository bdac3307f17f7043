import { JsonFieldError } from '@core/models/JsonRead';
import { readIdText, readInt, readObject, readText, type JsonObject } from '@core/models/JsonRead';
import { AppDateUtils } from '@core/utils/AppDateUtils';

// The records of a chat. Absent and null give the stated default; a value of another type
// fails the whole record (and with it the page or answer that carried it).

export type ChatRole = 'user' | 'assistant';
/** "unsent": a user message the server never received; it can be sent again. */
export type MessageStatus = 'streaming' | 'completed' | 'interrupted' | 'unsent';

/**
 * Any scalar as the client holds ids; absent or null stays absent, so the text "null" can never
 * end up used as an id.
 */
function readScalarText(obj: JsonObject, name: string): string | null {
  const value = obj[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new JsonFieldError(`"${name}" is not a scalar`);
}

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

  static fromJson(raw: unknown): ChatMessage {
    const obj = readObject(raw, 'ChatMessage');
    const role = readText(obj, 'role') ?? 'assistant';
    const time = obj.createTime;
    if (time !== undefined && time !== null && typeof time !== 'string') throw new JsonFieldError('"createTime" is not a text');
    // A server without other answers sends neither field: one answer, shown.
    const count = Math.max(1, readInt(obj, 'alternativeCount') ?? 1);
    const index = readInt(obj, 'alternativeIndex') ?? 0;
    return new ChatMessage({
      alternativeCount: count,
      alternativeIndex: index >= 0 && index < count ? index : 0,
      id: readScalarText(obj, 'id'),
      role: role === 'user' ? 'user' : 'assistant',
      content: readText(obj, 'content') ?? '',
      status: 'completed',
      createTime: typeof time === 'string' ? AppDateUtils.parse(time) : null,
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

  static fromJson(raw: unknown): ChatRoleInfo {
    const obj = readObject(raw, 'ChatRoleInfo');
    // Read only to check their types; the chat keeps none of them.
    readText(obj, 'description');
    readText(obj, 'backgroundImage');
    readText(obj, 'tags');
    readInt(obj, 'gender');
    readInt(obj, 'isUnlimited');
    return new ChatRoleInfo(
      readScalarText(obj, 'id'),
      readText(obj, 'name') ?? '',
      readText(obj, 'avatar') ?? null,
      readText(obj, 'beginMessage') ?? null,
    );
  }
}

export class ConversationRoleSummary {
  constructor(
    readonly name: string,
    readonly avatar: string | null,
  ) {}

  static fromJson(raw: unknown): ConversationRoleSummary {
    const obj = readObject(raw, 'ConversationRoleSummary');
    readIdText(obj, 'id');
    return new ConversationRoleSummary(readText(obj, 'name') ?? '', readText(obj, 'avatar') ?? null);
  }
}

export class LastMessage {
  constructor(readonly content: string | null) {}

  static fromJson(raw: unknown): LastMessage {
    const obj = readObject(raw, 'LastMessage');
    readText(obj, 'role');
    readText(obj, 'createTime');
    return new LastMessage(readText(obj, 'content') ?? null);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One conversation of the signed-in user with a character. */
export class ConversationModel {
  constructor(
    readonly id: string | null,
    readonly roleId: string,
    readonly title: string | null,
    readonly currentRound: number,
    readonly createTime: string | null,
    readonly updateTime: string | null,
    readonly role: ConversationRoleSummary | null,
    readonly lastMessage: LastMessage | null,
  ) {}

  static fromJson(raw: unknown): ConversationModel {
    const obj = readObject(raw, 'ConversationModel');
    readScalarText(obj, 'userId');
    readText(obj, 'userRoleName');
    readText(obj, 'userRoleDesign');
    return new ConversationModel(
      readScalarText(obj, 'id'),
      readScalarText(obj, 'roleId') ?? '',
      readText(obj, 'title') ?? null,
      readInt(obj, 'currentRound') ?? 0,
      readText(obj, 'createTime') ?? null,
      readText(obj, 'updateTime') ?? null,
      isObject(obj.role) ? ConversationRoleSummary.fromJson(obj.role) : null,
      isObject(obj.lastMessage) ? LastMessage.fromJson(obj.lastMessage) : null,
    );
  }
}

/** The answer of opening a chat: the conversation to continue (if any) and the character. */
export class ChatInitResponse {
  constructor(
    readonly conversation: ConversationModel | null,
    readonly role: ChatRoleInfo,
  ) {}

  static fromJson(raw: unknown): ChatInitResponse {
    const obj = readObject(raw, 'ChatInitResponse');
    if (!isObject(obj.role)) throw new JsonFieldError('"role" is not a JSON object');
    return new ChatInitResponse(
      isObject(obj.conversation) ? ConversationModel.fromJson(obj.conversation) : null,
      ChatRoleInfo.fromJson(obj.role),
    );
  }
}

/** A list with the server's total count ("totalCount", 0 when absent). */
export interface ListPair<T> {
  list: T[];
  total: number;
}
