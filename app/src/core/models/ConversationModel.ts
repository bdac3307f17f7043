import type { ConversationAnswer } from '@orvanta/contract/api/chat';

/** The character a conversation is with, as the list shows it. */
export interface ConversationRoleSummary {
  name: string;
  avatar?: string;
}

export interface LastMessage {
  content?: string;
}

/** One conversation of the signed-in user with a character; ids are held as texts. */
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

  static fromAnswer(answer: ConversationAnswer): ConversationModel {
    const { role, lastMessage } = answer;
    return new ConversationModel(
      answer.id,
      answer.roleId,
      answer.currentRound,
      answer.title,
      answer.createTime,
      answer.updateTime,
      role.avatar === undefined ? { name: role.name } : { name: role.name, avatar: role.avatar },
      lastMessage && { content: lastMessage.content },
    );
  }

  /** The row's title: the character's name when there is a character, else the title. */
  get displayTitle(): string {
    if (this.role) return this.role.name;
    return this.title ?? '未命名会话';
  }
}
