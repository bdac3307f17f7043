// Test support for the native chat's controller against the real server: one server per test
// file (slow reply pieces, the reply engine's trace on), a controller per case with a user of
// its own, and fetches that cut a reply body or send it elsewhere.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FetchLike } from '@platform/http/types';
import type { HttpTimeouts } from '@shell/network/HttpClientConfig';
import { ChatController, type FrameScheduler } from '@features/chat/controllers/ChatController';
import type { ChatRepository } from '@features/chat/repositories/ChatRepository';
import { ChatRepositoryImpl } from '@features/chat/repositories/ChatRepositoryImpl';
import { startTestServer, type TestServer } from './ApiServer';
import { createRole } from './ChatFixture';
import { FakeLifecycle } from './FakeLifecycle';
import { createTestApp, type TestApp } from './TestApp';

/** The server of this test file, its two characters (with and without a greeting) and the last user signed in. */
export const chat = { server: null! as TestServer, roleId: '', plainRoleId: '', user: '' };
let users = 0;
const open: ChatController[] = [];
const traceFile = join(mkdtempSync(join(tmpdir(), 'orvanta-trace-')), 'engine.jsonl');

/** Starts the server before the file's cases and closes every controller after each case. */
export function serveChatPerFile(): void {
  beforeAll(async () => {
    process.env.CHAT_PIECE_DELAY_MS = '15';
    process.env.CHAT_CONTEXT_TRACE_FILE = traceFile;
    chat.server = await startTestServer();
    delete process.env.CHAT_CONTEXT_TRACE_FILE;
    chat.roleId = await createRole(chat.server);
    chat.plainRoleId = await createRole(chat.server, null);
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.onClose();
  });
  afterAll(async () => {
    await chat.server.close();
  });
}

/** What the server's reply engine was given for each reply, oldest first. */
export const traced = () =>
  readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { history: { role: string; content: string }[]; userText: string });

/** A fetch that ends every reply body with the error a browser gives for a lost connection. */
export function cuttingFetch(afterChunks: number, path = '/chat/messages/send'): FetchLike {
  return async (url, init) => {
    const response = await fetch(url, init as RequestInit);
    if (!url.endsWith(path) || !response.body) return response;
    const reader = response.body.getReader();
    let seen = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (seen >= afterChunks) {
          await reader.cancel();
          controller.error(new TypeError('network error'));
          return;
        }
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          seen += 1;
          controller.enqueue(value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return { status: response.status, statusText: response.statusText, headers: response.headers, body };
  };
}

/** Sends go to `target` while `redirect.on`; every other call reaches the real server. */
export function redirectingSends(target: () => string) {
  const redirect = { on: true };
  const fetchImpl: FetchLike = (url, init) => {
    const to = redirect.on && url.endsWith('/chat/messages/send') ? target() + '/chat/messages/send' : url;
    return fetch(to, init as RequestInit);
  };
  return { redirect, fetchImpl };
}

/** The repository over the real server, with a switch that holds history pages back. */
class Wired implements ChatRepository {
  readonly inner: ChatRepositoryImpl;
  sends = 0;
  regenerates = 0;
  holdHistory: Promise<void> | null = null;
  constructor(readonly app: TestApp) {
    this.inner = new ChatRepositoryImpl(app.http, () => app.config.client);
  }
  initChat = (c: string | null, r: string | null) => this.inner.initChat(c, r);
  sendMessage = (content: string, conversationId: string) => {
    this.sends += 1;
    return this.inner.sendMessage(content, conversationId);
  };
  getMessageHistory = async (c: string, page: number, size: number) => {
    const hold = this.holdHistory;
    const result = await this.inner.getMessageHistory(c, page, size);
    if (hold) await hold;
    return result;
  };
  regenerateReply = (conversationId: string) => {
    this.regenerates += 1;
    return this.inner.regenerateReply(conversationId);
  };
  chooseAnswer = (m: string, index: number) => this.inner.chooseAnswer(m, index);
  deleteMessage = (c: string, m: string) => this.inner.deleteMessage(c, m);
  createConversation = (r: string) => this.inner.createConversation(r);
  collectChat = (c: string, ids: readonly string[]) => this.inner.collectChat(c, ids);
}

/** A signed-in controller over the real server; each its own user unless `sameUser`. */
export async function setUp(
  options: { fetchImpl?: FetchLike; frames?: FrameScheduler; sameUser?: boolean; timeouts?: HttpTimeouts; now?: () => number } = {},
) {
  const app = createTestApp(chat.server.baseUrl, { fetchImpl: options.fetchImpl, timeouts: options.timeouts });
  // Each controller its own user, so no test continues another one's conversation.
  if (!options.sameUser) chat.user = `chatter${++users}@orvanta.dev`;
  await app.tokenStorage.saveToken(await chat.server.login(chat.user));
  const repository = new Wired(app);
  const lifecycle = new FakeLifecycle();
  const controller = new ChatController({
    repository,
    router: app.router,
    lifecycle,
    frames: options.frames,
    now: options.now,
    recoveryDelaysMs: [30, 60, 120, 240, 480],
  });
  controller.onInit();
  open.push(controller);
  return { app, repository, lifecycle, controller };
}

export const contents = (c: ChatController) => c.messages.map((m) => m.content);

export const newConversation = async (app: TestApp, role = chat.roleId) =>
  (await new ChatRepositoryImpl(app.http, () => app.config.client).createConversation(role)).id!;
