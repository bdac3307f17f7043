/*
 * Sends the chat's requests and turns the answers into models, flags or a stream of reply events.
 * Plain calls are one post each; a failure there throws, gives an empty page or gives false,
 * depending on the call. Replies take another road: replyStream hands out a stream that does
 * nothing until it is listened to, then readReply opens a streamed request, feeds its chunks to an
 * SseEventReader and passes the events on. Ids go through parseId before they enter a body, and
 * stream failures through toFailure before the listener sees them.
 */
import { AppNetworkException, MSG_BAD_FORMAT, MSG_UNREACHABLE } from '@core/network/AppNetworkException';
import type { HttpClient } from '@shell/network/HttpClient';
import { HttpClientError } from '@shell/network/HttpClientError';
import type { HttpService } from '@core/network/HttpService';
import type { HttpStreamResponse } from '@shell/network/HttpTypes';
import { ApiResponse } from '@core/network/ApiResponse';
import { isJsonObject, readInt, readText } from '@core/models/JsonRead';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import { createLogger } from '@core/utils/Logger';
import { ChatInitResponse, ChatMessage, ConversationModel, type ListPair } from '../models/ChatModels';
import type { SseEvent } from '../models/SseEvent';
import { SseEventReader } from '../services/SseEventReader';
import type { ChatRepository, ChosenAnswer, ReplyListener, ReplyStream, ReplySubscription } from './ChatRepository';

const log = createLogger('ChatRepository: ');

/**
 * The longest silence between two pieces of a reply. A model may think for a long while before
 * its first piece, and the server sends a keep-alive comment every 15 s; ordinary calls keep
 * the client's 30 s.
 */
const SEND_IDLE_TIMEOUT_MS = 120_000;

/** An envelope answering a send instead of events is small; more is not read. */
const MAX_ENVELOPE_BYTES = 64 * 1024;

/** An id text that is not a decimal integer. */
export class ChatIdError extends Error {
  override readonly name = 'ChatIdError';
}

/** Ids are held as texts and travel as JSON integers. */
function parseId(text: string, what: string): number {
  const trimmed = text.trim();
  // The pattern limits form and length, the second test precision: "9007199254740993" has 16
  // digits and passes the pattern, but Number rounds it to 9007199254740992, beyond the safe
  // range, so it is refused instead of naming another record.
  if (!/^-?\d{1,16}$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
    throw new ChatIdError(`${what} is not a decimal integer: ${JSON.stringify(text)}`);
  }
  return Number(trimmed);
}

type Http = Pick<HttpService, 'post'>;
type Client = Pick<HttpClient, 'stream' | 'finishStreamAsResponse'>;

const shared = new WeakMap<Http, ChatRepositoryImpl>();

export class ChatRepositoryImpl implements ChatRepository {
  constructor(
    private readonly http: Http,
    /** The shared HTTP client, read at each send (the one of `HttpClientConfig`). */
    private readonly client: () => Client,
  ) {}

  /** The one shared instance over this HTTP service, created at first use. */
  static instance(http: Http, client: () => Client): ChatRepositoryImpl {
    // A later call with the same service gets the first repository back, and its own client
    // argument is not used.
    let repo = shared.get(http);
    if (!repo) {
      repo = new ChatRepositoryImpl(http, client);
      shared.set(http, repo);
    }
    return repo;
  }

  async initChat(conversationId: string | null, roleId: string | null): Promise<ChatInitResponse> {
    const body: Record<string, unknown> = {};
    // A null or undefined id leaves its key out of the body, while an empty text goes to parseId
    // and is refused there.
    if (roleId !== null && roleId !== undefined) body.roleId = parseId(roleId, 'roleId');
    if (conversationId !== null && conversationId !== undefined) body.conversationId = parseId(conversationId, 'conversationId');
    const response = await this.http.post('/chat/init', body);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message);
    return ChatInitResponse.fromJson(response.data);
  }

  /**
   * A non-zero code gives an empty page here, through pageOf, where initChat and
   * createConversation throw.
   */
  async getMessageHistory(conversationId: string, page: number, pageSize: number): Promise<ListPair<ChatMessage>> {
    const body = { conversationId: parseId(conversationId, 'conversationId'), page, pageSize };
    const response = await this.http.post('/chat/messages/history', body);
    return pageOf(response, ChatMessage.fromJson);
  }

  async createConversation(roleId: string): Promise<ConversationModel> {
    const response = await this.http.post('/chat/conversations/create', { roleId: parseId(roleId, 'roleId') });
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message);
    return ConversationModel.fromJson(response.data);
  }

  async getConversationList(pageNum: number, pageSize: number): Promise<ListPair<ConversationModel>> {
    const response = await this.http.post('/chat/conversations/list', { pageNum, pageSize });
    return pageOf(response, ConversationModel.fromJson);
  }

  deleteMessage(conversationId: string, messageId: string): Promise<boolean> {
    // The body is passed as a function so that parseId runs inside the try of flag: a malformed id
    // gives false, not an exception.
    return this.flag('/chat/message/delete', () => ({
      conversationId: parseId(conversationId, 'conversationId'),
      messageId: parseId(messageId, 'messageId'),
    }));
  }

  deleteConversation(id: string): Promise<boolean> {
    return this.flag('/chat/conversations/delete', () => ({ id: parseId(id, 'id') }));
  }

  collectChat(conversationId: string, messageIds: readonly string[]): Promise<boolean> {
    return this.flag('/chat/collect', () => ({
      conversationId: parseId(conversationId, 'conversationId'),
      messageIds: messageIds.map((id) => parseId(id, 'messageId')),
    }));
  }

  sendMessage(content: string, conversationId: string): ReplyStream {
    // The id is parsed only after the stream is listened to, so a malformed one reaches onError
    // instead of throwing here.
    return this.replyStream('/chat/messages/send', () => ({ conversationId: parseId(conversationId, 'conversationId'), content }));
  }

  regenerateReply(conversationId: string): ReplyStream {
    return this.replyStream('/chat/messages/regenerate', () => ({ conversationId: parseId(conversationId, 'conversationId') }));
  }

  async chooseAnswer(messageId: string, index: number): Promise<ChosenAnswer> {
    const response = await this.http.post('/chat/messages/choose', { messageId: parseId(messageId, 'messageId'), index });
    if (response.code !== 0) throw new AppNetworkException(response.message || MSG_BAD_FORMAT);
    const data = response.data;
    if (!isJsonObject(data)) throw new AppNetworkException(MSG_BAD_FORMAT);
    const count = readInt(data, 'alternativeCount');
    const shown = readInt(data, 'alternativeIndex');
    const content = readText(data, 'content');
    // The shown index must lie between 0 and count - 1: with 3 alternatives, 2 passes and 3 is
    // refused, and a count of 0 leaves no index that passes. The index returned is the one the
    // server reports, not the one asked for.
    if (count === undefined || shown === undefined || content === undefined || shown < 0 || shown >= count) {
      throw new AppNetworkException(MSG_BAD_FORMAT);
    }
    return { content, alternativeCount: count, alternativeIndex: shown };
  }

  private replyStream(path: string, body: () => Record<string, unknown>): ReplyStream {
    // A cancel does not reset this, so one stream never sends its request twice.
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('a reply stream can be listened to once');
        listened = true;
        return this.readReply(path, body, listener);
      },
    };
  }

  private readReply(path: string, body: () => Record<string, unknown>, listener: ReplyListener): ReplySubscription {
    const abort = new AbortController();
    // The single latch of the reply: cancel and finish both clear it, and whichever comes first
    // wins. So the listener gets at most one of onDone and onError, and nothing after a cancel.
    let active = true;
    const subscription: ReplySubscription = {
      cancel: () => {
        if (!active) return;
        // Cleared before the abort, so the rejection the abort may cause in run finds the reply
        // inactive and is not reported.
        active = false;
        abort.abort();
      },
    };
    const finish = (run: () => void) => {
      if (!active) return;
      active = false;
      run();
    };
    const deliver = (events: SseEvent[]) => {
      for (const event of events) {
        // Tested for each event because the listener may cancel from inside onEvent: if a chunk
        // holds three events and the first one cancels, the other two are dropped.
        if (!active) return;
        listener.onEvent(event);
      }
    };

    const run = async () => {
      // Reported after `listen` returns, so the caller holds the subscription first.
      await Promise.resolve();
      const data = body();
      const client = this.client();
      const stream = await client.stream({
        path,
        data,
        signal: abort.signal,
        receiveTimeoutMs: SEND_IDLE_TIMEOUT_MS,
      });
      // A cancel may arrive while the request is opening. Nobody will read this body then, so it
      // is cancelled too, and a failure of that is ignored.
      if (!active) {
        stream.body.cancel().catch(() => undefined);
        return;
      }
      // A JSON answer is an envelope rather than events; it is thrown, so it ends in onError
      // without onOpen having been called.
      if (isJsonAnswer(stream)) {
        throw await this.envelopeFailure(client, stream);
      }
      listener.onOpen?.();
      if (!active) return;
      const reader = stream.body.getReader();
      const events = new SseEventReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (!active) return;
          if (done) break;
          // A fresh array per chunk: push appends to the array it is given, so a reused one would
          // deliver earlier events again.
          deliver(events.push(value, []));
        }
        // Flushes a last line that came without its line feed. The dropped count is read
        // afterwards because this step can still raise it.
        deliver(events.end([]));
        if (events.droppedLines > 0) log.log(`skipped ${events.droppedLines} overlong line(s) of a reply`);
      } finally {
        // On a normal end the latch is still set here, since finish runs only after run has
        // settled; only a cancel leaves unread data to let go.
        if (!active) reader.cancel().catch(() => undefined);
      }
    };

    // Both handlers go to one then, so an exception from onDone is not passed on to onError.
    run().then(
      () => finish(() => listener.onDone()),
      (error: unknown) => {
        if (!active) return;
        finish(() => listener.onError(toFailure(error)));
      },
    );
    return subscription;
  }

  /** The error an envelope answering the send stands for; the response hooks have seen it. */
  private async envelopeFailure(client: Client, stream: HttpStreamResponse): Promise<Error> {
    const response = await client.finishStreamAsResponse(stream, MAX_ENVELOPE_BYTES);
    if (!isJsonObject(response.data)) return new AppNetworkException(MSG_BAD_FORMAT);
    const envelope = ApiResponse.fromJson(response.data);
    if (envelope.code === 0) return new AppNetworkException(MSG_BAD_FORMAT);
    return new AppNetworkException(envelope.message || '发送失败');
  }

  private async flag(path: string, body: () => Record<string, unknown>): Promise<boolean> {
    try {
      const response = await this.http.post(path, body());
      return response.code === 0;
    } catch (error) {
      log.log(`${path} failed`, error);
      return false;
    }
  }
}

function isJsonAnswer(stream: HttpStreamResponse): boolean {
  const type = stream.headers.get('content-type') ?? '';
  // Matches in any letter case and with a charset parameter behind it; without the header the body
  // is read as events.
  return /application\/json/i.test(type);
}

function pageOf<T>(response: ApiResponse<unknown>, parse: (raw: unknown) => T): ListPair<T> {
  if (response.code !== 0) return { list: [], total: 0 };
  const data = response.data;
  if (!isJsonObject(data)) throw new AppNetworkException(MSG_BAD_FORMAT);
  const records = data.records ?? [];
  if (!Array.isArray(records)) throw new AppNetworkException(MSG_BAD_FORMAT);
  const total = data.totalCount;
  // map also passes the index and the array, so a parser given here must ignore extra arguments
  // and work without its class as this. A total that is not a whole number, such as "12" or 1.5,
  // becomes 0 while the records are kept.
  return { list: records.map(parse), total: typeof total === 'number' && Number.isInteger(total) ? total : 0 };
}

function toFailure(error: unknown): Error {
  // Errors that already suit the listener pass unchanged, and a client error prefers the app
  // exception it carries. Anything else is logged, then reported as unreachable with the original
  // as its cause.
  if (error instanceof AppNetworkException || error instanceof ChatIdError) return error;
  if (error instanceof HttpClientError) return error.appException ?? AppNetworkException.fromClientError(error);
  log.log('reply failed', error);
  return new AppNetworkException(MSG_UNREACHABLE, null, NetworkErrorKind.unknown, { cause: error });
}
