/*
 * Starts, lists and deletes conversations through the contract's chat endpoints. Ids arrive as
 * texts and are turned into numbers before a request is built, so a text that names no id sends
 * nothing. Creating and listing throw on a refusal or on null data, while deleting reduces each
 * failure to false.
 */
import * as api from '@orvanta/contract/api/chat';
import { idFromText } from '@orvanta/contract/idValues';
import { AppNetworkException } from '../network/AppNetworkException';
import { callEndpoint } from '../network/callEndpoint';
import type { HttpService } from '../network/HttpService';
import { ConversationModel } from '../models/ConversationModel';
import { createLogger } from '../utils/Logger';
import type { AccountChangeSink } from './AccountChanges';
import type { ConversationPage, ConversationRepository } from './ConversationRepository';

const log = createLogger('ConversationRepository: ');

/** An id text that names no id; nothing is sent for it. */
export class ChatIdError extends Error {
  /**
   * Replaces the inherited name `Error`, so logs and checks by name can tell this error apart.
   */
  override readonly name = 'ChatIdError';
}

/** The id a text names, as the JSON number it travels as; throws `ChatIdError` otherwise. */
export function chatId(text: string, what: string): number {
  const id = idFromText(text);
  // `JSON.stringify` puts quotes around the text, which makes blanks visible: a rejected `abc`
  // reads `roleId is not an id: "abc"`.
  if (id === null) throw new ChatIdError(`${what} is not an id: ${JSON.stringify(text)}`);
  return id;
}

/** A conversation the server started is announced on `changes`, so the conversation list shows it. */
export class ConversationRepositoryImpl implements ConversationRepository {
  constructor(
    private readonly http: Pick<HttpService, 'post'>,
    private readonly changes?: AccountChangeSink,
  ) {}

  async createConversation(roleId: string): Promise<ConversationModel> {
    // `chatId` runs while the body is being built, so a bad id rejects the promise with
    // `ChatIdError` before the post.
    const response = await callEndpoint(this.http, api.createConversation, { roleId: chatId(roleId, 'roleId') });
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '创建会话失败');
    const conversation = ConversationModel.fromAnswer(response.data);
    this.changes?.notify({ kind: 'conversation' });
    return conversation;
  }

  async getConversationList(pageNum: number, pageSize: number): Promise<ConversationPage> {
    const response = await callEndpoint(this.http, api.conversationList, { pageNum, pageSize });
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '加载会话列表失败');
    // `total` is the server's count, which can exceed the length of this page. `map` calls
    // `fromAnswer` unbound, so that method has to work without `this`.
    return { list: response.data.records.map(ConversationModel.fromAnswer), total: response.data.totalCount };
  }

  async deleteConversation(id: string): Promise<boolean> {
    const number = idFromText(id);
    if (number === null) return false;
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a failed
      // request reject past the `catch`.
      return (await callEndpoint(this.http, api.deleteConversation, { id: number })).code === 0;
    } catch (error) {
      // The caller sees only false, so the cause is kept in the log. A non-zero code also gives
      // false but leaves no log line.
      log.log('删除会话失败: ', error);
      return false;
    }
  }
}
