import { AppNetworkException, MSG_BAD_FORMAT, MSG_UNREACHABLE } from '@core/network/AppNetworkException';
import type { HttpClient } from '@shell/network/HttpClient';
import { HttpClientError } from '@shell/network/HttpClientError';
import type { HttpService } from '@core/network/HttpService';
import type { HttpStreamResponse } from '@shell/network/HttpTypes';
import { ApiResponse } from '@core/network/ApiResponse';
import { callEndpoint } from '@core/network/callEndpoint';
import { isJsonObject } from '@core/models/JsonRead';
import type { ConversationModel } from '@core/models/ConversationModel';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import type { ConversationRepository } from '@core/repositories/ConversationRepository';
import { ChatIdError, chatId, ConversationRepositoryImpl } from '@core/repositories/ConversationRepositoryImpl';
import { createLogger } from '@core/utils/Logger';
import * as api from '@orvanta/contract/api/chat';
import type { AnswerOf, Endpoint, RequestOf } from '@orvanta/contract/endpoint';
import { ChatInitResponse, ChatMessage, type ListPair } from '../models/ChatModels';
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

type Http = Pick<HttpService, 'post'>;
type Client = Pick<HttpClient, 'stream' | 'finishStreamAsResponse'>;

/**
 * The chat's calls of the contract, and the reply of a send or regenerate read from its event
 * stream. A conversation is started by the one conversation repository.
 */
export class ChatRepositoryImpl implements ChatRepository {
  constructor(
    private readonly http: Http,
    /** The shared HTTP client, read at each send (the one of `HttpClientConfig`). */
    private readonly client: () => Client,
    private readonly conversations: Pick<ConversationRepository, 'createConversation'> = new ConversationRepositoryImpl(http),
  ) {}

  async initChat(conversationId: string | null, roleId: string | null): Promise<ChatInitResponse> {
    const body: RequestOf<typeof api.chatInit> = {};
    if (roleId !== null && roleId !== undefined) body.roleId = chatId(roleId, 'roleId');
    if (conversationId !== null && conversationId !== undefined) body.conversationId = chatId(conversationId, 'conversationId');
    return ChatInitResponse.fromAnswer(await this.answer(api.chatInit, body));
  }

  async getMessageHistory(conversationId: string, page: number, pageSize: number): Promise<ListPair<ChatMessage>> {
    const body = { conversationId: chatId(conversationId, 'conversationId'), page, pageSize };
    const answer = await this.answer(api.messageHistory, body);
    return { list: answer.records.map(ChatMessage.fromAnswer), total: answer.totalCount };
  }

  createConversation(roleId: string): Promise<ConversationModel> {
    return this.conversations.createConversation(roleId);
  }

  deleteMessage(conversationId: string, messageId: string): Promise<boolean> {
    return this.flag(api.deleteMessage, () => ({
      conversationId: chatId(conversationId, 'conversationId'),
      messageId: chatId(messageId, 'messageId'),
    }));
  }

  collectChat(conversationId: string, messageIds: readonly string[]): Promise<boolean> {
    return this.flag(api.collectMessages, () => ({
      conversationId: chatId(conversationId, 'conversationId'),
      messageIds: messageIds.map((id) => chatId(id, 'messageId')),
    }));
  }

  sendMessage(content: string, conversationId: string): ReplyStream {
    return this.replyStream(api.SEND_PATH, () => ({ conversationId: chatId(conversationId, 'conversationId'), content }));
  }

  regenerateReply(conversationId: string): ReplyStream {
    return this.replyStream(api.REGENERATE_PATH, () => ({ conversationId: chatId(conversationId, 'conversationId') }));
  }

  async chooseAnswer(messageId: string, index: number): Promise<ChosenAnswer> {
    const { content, alternativeCount, alternativeIndex } = await this.answer(api.chooseAnswer, {
      messageId: chatId(messageId, 'messageId'),
      index,
    });
    return { content, alternativeCount, alternativeIndex };
  }

  /** The answer's data; a refusal fails with the server's message. */
  private async answer<E extends Endpoint>(ep: E, body: RequestOf<E>): Promise<AnswerOf<E>> {
    const response = await callEndpoint(this.http, ep, body);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || MSG_BAD_FORMAT);
    return response.data;
  }

  private replyStream(path: string, body: () => api.ReplyRequest): ReplyStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('a reply stream can be listened to once');
        listened = true;
        return this.readReply(path, body, listener);
      },
    };
  }

  private readReply(path: string, body: () => api.ReplyRequest, listener: ReplyListener): ReplySubscription {
    const abort = new AbortController();
    let active = true;
    const subscription: ReplySubscription = {
      cancel: () => {
        if (!active) return;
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
      if (!active) {
        stream.body.cancel().catch(() => undefined);
        return;
      }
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
          deliver(events.push(value, []));
        }
        deliver(events.end([]));
        if (events.droppedLines > 0) log.log(`skipped ${events.droppedLines} overlong line(s) of a reply`);
      } finally {
        if (!active) reader.cancel().catch(() => undefined);
      }
    };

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

  /** Whether the server did it; a failure of any kind is logged and gives false. */
  private async flag<E extends Endpoint>(ep: E, body: () => RequestOf<E>): Promise<boolean> {
    try {
      return (await callEndpoint(this.http, ep, body())).code === 0;
    } catch (error) {
      log.log(`${ep.path} failed`, error);
      return false;
    }
  }
}

function isJsonAnswer(stream: HttpStreamResponse): boolean {
  const type = stream.headers.get('content-type') ?? '';
  return /application\/json/i.test(type);
}

function toFailure(error: unknown): Error {
  if (error instanceof AppNetworkException || error instanceof ChatIdError) return error;
  if (error instanceof HttpClientError) return error.appException ?? AppNetworkException.fromClientError(error);
  log.log('reply failed', error);
  return new AppNetworkException(MSG_UNREACHABLE, null, NetworkErrorKind.unknown, { cause: error });
}
