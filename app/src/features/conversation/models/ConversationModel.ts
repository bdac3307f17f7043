import { JsonFieldError } from '@core/models/JsonRead';
import { readInt, readObject, readText, type JsonObject } from '@core/models/JsonRead';
import { isJsonObject } from '@core/models/JsonRead';

/** The character a conversation is with, as the list shows it. */
export interface ConversationRoleSummary {
  name: string;
  avatar?: string;
}

export interface LastMessage {
  content?: string;
}

/** A scalar turned into text; objects and lists are not ids. */
function scalarText(obj: JsonObject, name: string): string | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new JsonFieldError(`"${name}" is not a scalar`);
}

/** One conversation of the signed-in user with a character. */
export class ConversationModel {
  constructor(
    readonly id: string,
    readonly roleId: string,
    readonly currentRound: number,
    readonly title?: string,
    readonly createTime?: string,
    readonly updateTime?: string,
    readonly role?: ConversationRoleSummary,
    readonly lastMessage?: LastMessage,
  ) {}

  static fromJson(raw: unknown): ConversationModel {
    const o = readObject(raw, 'conversation');
    // Read and not kept, but a value of the wrong type still fails the record.
    scalarText(o, 'userId');
    readText(o, 'userRoleName');
    readText(o, 'userRoleDesign');
    const role = isJsonObject(o.role) ? o.role : undefined;
    const last = isJsonObject(o.lastMessage) ? o.lastMessage : undefined;
    return new ConversationModel(
      o.id === undefined || o.id === null ? 'null' : typeof o.id === 'string' ? o.id : JSON.stringify(o.id),
      scalarText(o, 'roleId') ?? '',
      readInt(o, 'currentRound') ?? 0,
      readText(o, 'title'),
      readText(o, 'createTime'),
      readText(o, 'updateTime'),
      role ? { name: readText(role, 'name') ?? '', avatar: readText(role, 'avatar') } : undefined,
      last ? { content: readText(last, 'content') } : undefined,
    );
  }

  /** The row's title: the character's name when there is a character, else the title. */
  get displayTitle(): string {
    if (this.role) return this.role.name;
    return this.title ?? '未命名会话';
  }
}
