// The API server as the pages need it: JSON POSTs answered by the envelope {code, message, data},
// and the reply of a chat message as an event stream.
import { publicCharacterDetail, type CharacterAnswer } from '@orvanta/contract/api/characters';
import * as chat from '@orvanta/contract/api/chat';
import { systemNotifications } from '@orvanta/contract/api/notifications';
import { AnswerShapeError, readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import { EventStreamReader, type StreamEvent as SseEvent } from '@orvanta/contract/eventStream';
import { idFromText } from '@orvanta/contract/idValues';

export type ApiErrorKind = 'server' | 'auth' | 'network' | 'timeout';

/** Every failed call; `message` is fit to be shown to the user as it is. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: ApiErrorKind,
    readonly code: number | null = null,
    readonly status: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export const NETWORK_ERROR_TEXT = '网络异常，请检查网络后重试';
const LOGIN_REQUIRED_TEXT = '登录已失效，请重新登录';
const BAD_FORMAT_TEXT = '服务器返回的数据格式异常';
const TIMEOUT_TEXT = '请求超时，请稍后重试';
const AUTH_CODES = new Set([40101, 40102]);

export interface ChatRoleInfo {
  id: string;
  name: string;
  avatar: string | null;
  beginMessage: string | null;
  description: string | null;
}

export interface Conversation {
  id: string;
  roleId: string;
  title: string | null;
}

export interface ChatInit {
  conversation: Conversation | null;
  role: ChatRoleInfo;
}

/**
 * "stopped": the user stopped it; "interrupted": cut, being read back from the server;
 * "incomplete": cut, and what arrived is all there is.
 */
type MessageStatus = 'streaming' | 'completed' | 'stopped' | 'interrupted' | 'incomplete';

export interface ChatMessage {
  /** Stable within the page; the server id may arrive later. */
  key: string;
  id: string | null;
  role: 'user' | 'assistant';
  content: string;
  status: MessageStatus;
  createTime: Date | null;
  isGreeting: boolean;
  /** A character reply's answers (1 when it was never made again) and the 0-based one shown. */
  alternativeCount: number;
  alternativeIndex: number;
}

/** The answer a reply shows after a choice. */
export interface ChosenAnswer {
  content: string;
  alternativeCount: number;
  alternativeIndex: number;
}

export interface HistoryPage {
  list: ChatMessage[];
  total: number;
}

export interface Character {
  id: string;
  name: string;
  avatar: string | null;
  backgroundImage: string | null;
  description: string | null;
  roleTheater: string | null;
  tags: string[];
}

export interface SystemNotification {
  id: string;
  title: string;
  summary: string;
  isRead: boolean;
  createTime: string;
}

export interface ApiClientOptions {
  baseUrl: string;
  /** Read at every call: the client writes the token into local storage before the page runs. */
  getToken: () => string | null;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

let keyCounter = 0;
export function nextMessageKey(): string {
  keyCounter += 1;
  return `m${keyCounter}`;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Server times are ISO-8601 texts; a space may stand for the "T" and a missing zone means local time. */
export function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value.trim().replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

function messageOf(answer: chat.MessageAnswer): ChatMessage {
  // A server without other answers sends neither field: one answer, shown.
  const count = answer.alternativeCount ?? 1;
  const index = answer.alternativeIndex ?? 0;
  return {
    alternativeCount: count,
    alternativeIndex: index < count ? index : 0,
    key: nextMessageKey(),
    id: answer.id,
    role: answer.role,
    content: answer.content,
    status: 'completed',
    createTime: parseTime(answer.createTime),
    isGreeting: false,
  };
}

function conversationOf(answer: chat.ConversationAnswer): Conversation {
  return { id: answer.id, roleId: answer.roleId, title: answer.title ?? null };
}

function roleOf(answer: chat.ChatRoleAnswer): ChatRoleInfo {
  return {
    id: answer.id,
    name: answer.name,
    avatar: answer.avatar ?? null,
    beginMessage: answer.beginMessage ?? null,
    description: answer.description ?? null,
  };
}

function characterOf(answer: CharacterAnswer): Character {
  return {
    id: answer.id,
    name: answer.name,
    avatar: answer.avatar ?? null,
    backgroundImage: answer.backgroundImage ?? null,
    description: answer.description ?? null,
    roleTheater: answer.roleTheater ?? null,
    tags: answer.tags,
  };
}

/** Ids travel as JSON integers; a text that is no id fails before anything is sent. */
function toIdNumber(id: string, label = 'id'): number {
  const number = idFromText(id);
  if (number === null) throw new ApiError(`无效的${label}`, 'server');
  return number;
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get hasToken(): boolean {
    return !!this.options.getToken();
  }

  /** An address the server gave, made absolute when it is a path of the server. */
  resolveUrl(address: string | null | undefined): string | null {
    if (!address) return null;
    if (/^https?:\/\//i.test(address)) return address;
    return address.startsWith('/') ? this.baseUrl + address : null;
  }

  private headers(): Record<string, string> {
    const token = this.options.getToken();
    return { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  }

  /** POSTs `body` and gives the envelope's data; any failure is an `ApiError`. */
  async post(path: string, body: unknown, fallbackMessage = '请求失败，请稍后重试'): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let payload: unknown;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify(body ?? {}),
        signal: controller.signal,
      });
      payload = await response.json().catch(() => null);
    } catch {
      throw controller.signal.aborted ? new ApiError(TIMEOUT_TEXT, 'timeout') : new ApiError(NETWORK_ERROR_TEXT, 'network');
    } finally {
      clearTimeout(timer);
    }
    const envelope = record(payload);
    const code = envelope && typeof envelope.code === 'number' ? envelope.code : -1;
    const message = (envelope && (text(envelope.message) || text(envelope.msg))) || '';
    if (response.status === 401 || AUTH_CODES.has(code)) {
      throw new ApiError(message || LOGIN_REQUIRED_TEXT, 'auth', code, response.status);
    }
    if (code !== 0) throw new ApiError(message || fallbackMessage, 'server', code, response.status);
    return envelope?.data ?? null;
  }

  /**
   * Calls a contract endpoint and gives its answer as the endpoint's schema reads it. A refusal,
   * a success without data and an answer of another shape are `ApiError`s alike.
   */
  async call<E extends Endpoint>(ep: E, body: RequestOf<E>, fallbackMessage: string): Promise<AnswerOf<E>> {
    const data = await this.post(ep.path, body, fallbackMessage);
    try {
      return readAnswer(ep, data);
    } catch (error) {
      if (error instanceof AnswerShapeError) throw new ApiError(BAD_FORMAT_TEXT, 'server', null, null, { cause: error });
      throw error;
    }
  }

  async initChat(params: { roleId?: string | null; conversationId?: string | null }): Promise<ChatInit> {
    const body: RequestOf<typeof chat.chatInit> = {};
    if (params.roleId) body.roleId = toIdNumber(params.roleId, '角色');
    if (params.conversationId) body.conversationId = toIdNumber(params.conversationId, '会话');
    const answer = await this.call(chat.chatInit, body, '打开聊天失败');
    return { conversation: answer.conversation && conversationOf(answer.conversation), role: roleOf(answer.role) };
  }

  async createConversation(roleId: string): Promise<Conversation> {
    return conversationOf(await this.call(chat.createConversation, { roleId: toIdNumber(roleId, '角色') }, '创建会话失败'));
  }

  /** One page of the history, oldest first; page 1 holds the newest messages. */
  async getMessageHistory(conversationId: string, page: number, pageSize: number): Promise<HistoryPage> {
    const body = { conversationId: toIdNumber(conversationId, '会话'), page, pageSize };
    const answer = await this.call(chat.messageHistory, body, '加载历史消息失败');
    return { list: answer.records.map(messageOf), total: answer.totalCount };
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const body = { conversationId: toIdNumber(conversationId, '会话'), messageId: toIdNumber(messageId, '消息') };
    await this.call(chat.deleteMessage, body, '删除失败');
  }

  /**
   * Sends a message and yields the reply's events while the server writes them. The stream ends
   * when the body ends; aborting `signal` stops reading and abandons the request.
   */
  sendMessage(conversationId: string, content: string, signal?: AbortSignal): AsyncGenerator<SseEvent> {
    return this.replyStream(chat.SEND_PATH, { conversationId: toIdNumber(conversationId, '会话'), content }, signal);
  }

  /** Another answer of the conversation's last reply, streamed like a send's reply. */
  regenerate(conversationId: string, signal?: AbortSignal): AsyncGenerator<SseEvent> {
    return this.replyStream(chat.REGENERATE_PATH, { conversationId: toIdNumber(conversationId, '会话') }, signal);
  }

  /** Shows answer `index` of the conversation's last reply. */
  async chooseAnswer(messageId: string, index: number): Promise<ChosenAnswer> {
    const answer = await this.call(chat.chooseAnswer, { messageId: toIdNumber(messageId, '消息'), index }, '切换失败');
    return { content: answer.content, alternativeCount: answer.alternativeCount, alternativeIndex: answer.alternativeIndex };
  }

  private async *replyStream(path: string, payload: unknown, signal?: AbortSignal): AsyncGenerator<SseEvent> {
    const body = JSON.stringify(payload);
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: { ...this.headers(), Accept: 'text/event-stream' },
        body,
        signal,
      });
    } catch (error) {
      if (signal?.aborted) return;
      throw new ApiError(NETWORK_ERROR_TEXT, 'network', null, null, { cause: error });
    }
    if (!response.ok || !response.body) {
      const envelope = record(await response.json().catch(() => null));
      const message = (envelope && text(envelope.message)) || '';
      if (response.status === 401) throw new ApiError(message || LOGIN_REQUIRED_TEXT, 'auth', null, 401);
      throw new ApiError(message || `发送失败（HTTP ${response.status}）`, 'server', null, response.status);
    }
    const reader = response.body.getReader();
    const parser = new EventStreamReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal?.aborted) return;
          throw new ApiError(NETWORK_ERROR_TEXT, 'network', null, null, { cause: error });
        }
        if (chunk.done) break;
        yield* parser.push(chunk.value);
      }
      yield* parser.end();
    } finally {
      // Also reached when the caller stops early: the request must not keep running.
      reader.cancel().catch(() => undefined);
    }
  }

  async getCharacter(id: string): Promise<Character> {
    return characterOf(await this.call(publicCharacterDetail, { id: toIdNumber(id, '角色') }, '获取角色详情失败'));
  }

  /**
   * A system notification by id. The server lists them only page by page (newest first), so
   * this walks the pages until the id turns up or the list ends.
   */
  async findSystemNotification(id: string, maxPages = 20): Promise<SystemNotification | null> {
    for (let pageNum = 1; pageNum <= maxPages; pageNum += 1) {
      const raw = await this.post(systemNotifications.path, { pageNum, pageSize: 100 }, '获取通知失败');
      let page;
      try {
        page = readAnswer(systemNotifications, raw);
      } catch (error) {
        // A page of another shape is a failure, not the end of the list.
        throw new ApiError('获取通知失败', 'server', null, null, { cause: error });
      }
      const found = page.records.find((item) => item.id === id);
      if (found) return { id, title: found.title, summary: found.summary, isRead: found.isRead, createTime: found.createTime };
      if (pageNum >= page.pageCount || page.records.length === 0) return null;
    }
    return null;
  }
}
