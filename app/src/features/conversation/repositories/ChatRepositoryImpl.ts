/*
 * Carries out the conversation list's two server calls as HTTP posts and turns a successful page
 * into models. A refused list request becomes an empty page, while a request that throws reaches
 * the caller. A delete reports all of its outcomes as a boolean instead.
 */
import type { HttpService } from '@core/network/HttpService';
import { readInt, readList, readObject } from '@core/models/JsonRead';
import { Logger } from '@core/utils/Logger';
import { ConversationModel } from '../models/ConversationModel';
import type { ChatRepository, ConversationPage } from './ChatRepository';

type Http = Pick<HttpService, 'post'>;

/**
 * Callers that pass the same HTTP service share one repository. The weak key means an entry does
 * not keep its service alive.
 */
const shared = new WeakMap<Http, ChatRepositoryImpl>();

function parsePage(raw: unknown): ConversationPage {
  const o = readObject(raw, 'conversation page');
  return { list: readList(o, 'records', (r) => ConversationModel.fromJson(r)) ?? [], total: readInt(o, 'totalCount') ?? 0 };
}

/** Ids are held as texts and sent as JSON integers; a text that is no decimal integer is not sent. */
function idNumber(id: string): number | null {
  if (!/^\d+$/.test(id)) return null;
  const value = Number(id);
  // Beyond 9007199254740991 a number can round to a neighbouring id: "42" gives 42, but
  // "9007199254740993" gives null.
  return Number.isSafeInteger(value) ? value : null;
}

export class ChatRepositoryImpl implements ChatRepository {
  constructor(private readonly http: Http) {}

  static instance(http: Http): ChatRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new ChatRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  async getConversationList(pageNum: number, pageSize: number): Promise<ConversationPage> {
    const response = await this.http.post('/chat/conversations/list', { pageNum, pageSize });
    if (response.code !== 0 || response.data === null) return { list: [], total: 0 };
    // Parsed only after the code says success, so a refusal never fails on its payload.
    return parsePage(response.data);
  }

  async deleteConversation(id: string): Promise<boolean> {
    const number = idNumber(id);
    // No request goes out for such an id. "null", which fromJson stores for a record without an
    // id, ends here.
    if (number === null) return false;
    try {
      const response = await this.http.post('/chat/conversations/delete', { id: number });
      return response.code === 0;
    } catch (error) {
      Logger.log('删除会话失败: ', error);
      return false;
    }
  }
}
