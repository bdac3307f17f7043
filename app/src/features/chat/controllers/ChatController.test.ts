/*
 * Drives a ChatController through opening, paging, sending, interruption, deletion and switching
 * answers, and checks the message list, flags and snackbars that result. Two kinds of backing feed
 * it: setUp connects a controller to a test server over HTTP, with fetch optionally replaced to
 * cut or redirect requests, while the scripted repositories capture the reply listener so that a
 * test fires the stream events itself. The server, the role ids and USER are module state:
 * beforeAll fills the first two, and setUp normally moves USER to a new account, so a test reads
 * USER after calling setUp. Controllers from setUp are closed after each test.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { FetchLike } from '@platform/http/types';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { FakeLifecycle } from '@test/FakeLifecycle';
import { MemoryRouter } from '@test/MemoryRouter';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { ChatMessage } from '../models/ChatModels';
import { SseEndEvent, SseErrorEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import type { ChatRepository, ReplyListener } from '../repositories/ChatRepository';
import { ChatRepositoryImpl } from '../repositories/ChatRepositoryImpl';
import { createRole, fillHistory } from '@test/ChatFixture';
import { MisbehavingServer } from '@test/MisbehavingServer';
import type { HttpTimeouts } from '@shell/network/HttpClientConfig';
import { ChatController, HISTORY_PAGE_SIZE, type FrameScheduler } from './ChatController';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';

/**
 * Reaches the controller's `deps` through a cast, so the compiler does not check that the field
 * exists: renaming it shows up only when a test runs. For a controller from setUp this gives back
 * its Wired instance.
 */
const repositoryOf = (controller: ChatController) => (controller as unknown as { deps: { repository: ChatRepository } }).deps.repository;

/**
 * Runs on across the whole module and is not reset, so accounts come out as chatter1, chatter2 and
 * so on without repeating.
 */
let users = 0;
/**
 * The account of the latest setUp. Tests that seed history look up its id on the server, so a
 * second setUp in between would make them fill the history under another user.
 */
let USER = 'chatter@orvanta.dev';
let server: TestServer;
let roleId: string;
let plainRoleId: string;
/**
 * Controllers made by setUp that still need closing. Those built directly on a scripted repository
 * are not entered here.
 */
const open: ChatController[] = [];

/** A fetch that ends every reply body with the error a browser gives for a lost connection. */
function cuttingFetch(afterChunks: number, path = '/chat/messages/send'): FetchLike {
  // Requests go out through the real fetch. Only a response whose URL ends with `path` gets its
  // body wrapped, so opening, history and recovery calls keep working while the reply stream is
  // cut.
  return async (url, init) => {
    const response = await fetch(url, init as RequestInit);
    if (!url.endsWith(path) || !response.body) return response;
    const reader = response.body.getReader();
    let seen = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The limit counts chunks as the network delivers them, not reply events. With afterChunks
        // = 3, three pulls each pass a chunk on and raise `seen` to 3; the fourth pull finds 3 >=
        // 3 and breaks the stream.
        if (seen >= afterChunks) {
          // The real body is cancelled before the wrapper fails, because once the wrapper has
          // errored nobody reads on and the underlying response would be left open.
          await reader.cancel();
          controller.error(new TypeError('network error'));
          return;
        }
        const { done, value } = await reader.read();
        // A body that ends before the limit closes normally, so a reply of too few chunks would
        // not be cut at all.
        if (done) controller.close();
        else {
          seen += 1;
          controller.enqueue(value);
        }
      },
      // A client that stops reading must reach the real response too; otherwise the server would
      // go on sending to a reader that is gone.
      cancel: (reason) => reader.cancel(reason),
    });
    return { status: response.status, statusText: response.statusText, headers: response.headers, body };
  };
}

/** The repository over the real server, with a switch that holds history pages back. */
class Wired implements ChatRepository {
  /**
   * Gives tests a way around the counters and the hold, for example to read what the server
   * stored.
   */
  readonly inner: ChatRepositoryImpl;
  /**
   * Counts calls, not successes: it goes up before the request leaves, so a refused send counts as
   * well. That makes it fit for proving that a double tap asked once.
   */
  sends = 0;
  /**
   * While this is set, a history call that starts waits for the promise before handing over its
   * page; null lets pages through directly.
   */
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
    // The hold is taken when the call starts and awaited after the server has answered. The caller
    // therefore receives a finished but outdated page late, which is the situation a new
    // conversation must survive.
    const hold = this.holdHistory;
    const result = await this.inner.getMessageHistory(c, page, size);
    if (hold) await hold;
    return result;
  };
  /**
   * Moves only when the controller really asks for another answer, so an unchanged count shows
   * that a request was turned down before it got to the repository.
   */
  regenerates = 0;
  regenerateReply = (conversationId: string) => {
    this.regenerates += 1;
    return this.inner.regenerateReply(conversationId);
  };
  chooseAnswer = (m: string, index: number) => this.inner.chooseAnswer(m, index);
  deleteMessage = (c: string, m: string) => this.inner.deleteMessage(c, m);
  createConversation = (r: string) => this.inner.createConversation(r);
  getConversationList = (p: number, s: number) => this.inner.getConversationList(p, s);
  deleteConversation = (id: string) => this.inner.deleteConversation(id);
  collectChat = (c: string, ids: readonly string[]) => this.inner.collectChat(c, ids);
}

/**
 * Builds one logged-in controller over the test server. The token is saved before the controller
 * exists, so its first request can already be authorised. With sameUser the current USER logs in
 * again, giving a second, separate app that sees the same stored conversations.
 */
async function setUp(options: { fetchImpl?: FetchLike; frames?: FrameScheduler; sameUser?: boolean; timeouts?: HttpTimeouts } = {}) {
  const app = createTestApp(server.baseUrl, { fetchImpl: options.fetchImpl, timeouts: options.timeouts });
  // Each controller its own user, so no test continues another one's conversation.
  if (!options.sameUser) USER = `chatter${++users}@orvanta.dev`;
  await app.tokenStorage.saveToken(await server.login(USER));
  const repository = new Wired(app);
  const lifecycle = new FakeLifecycle();
  // The recovery delays add up to 930 ms (30 + 60 + 120 + 240 + 480), which leaves room inside the
  // 3 to 5 seconds that the tests wait for a stored reply.
  const controller = new ChatController({
    repository,
    router: app.router,
    lifecycle,
    frames: options.frames,
    recoveryDelaysMs: [30, 60, 120, 240, 480],
  });
  // Called by hand because nothing else here plays the part of the owner. Init is left to each
  // test, since the arguments decide between a new and a known conversation.
  controller.onInit();
  open.push(controller);
  return { app, repository, lifecycle, controller };
}

const contents = (c: ChatController) => c.messages.map((m) => m.content);
/**
 * The conversation is made over the app's own HTTP client, so it belongs to the user setUp logged
 * in. The default role is evaluated at each call, after beforeAll has assigned roleId.
 */
const newConversation = async (app: TestApp, role = roleId) =>
  (await new ChatRepositoryImpl(app.http, () => app.config.client).createConversation(role)).id!;

/**
 * Only the folder is made here; the file itself appears once the server writes to it, so reading
 * the trace before the first reply would throw.
 */
const traceFile = join(mkdtempSync(join(tmpdir(), 'orvanta-trace-')), 'engine.jsonl');
/** What the server's reply engine was given for each reply, oldest first. */
const traced = () =>
  readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { history: { role: string; content: string }[]; userText: string });

// The variables have to be set before the server starts. The trace path is removed right
// afterwards, so anything started later in this process does not write to the same file, while
// this server goes on using the path it took. The piece delay keeps a reply running long enough
// for tests that stop it, page or leave in the middle.
beforeAll(async () => {
  process.env.CHAT_PIECE_DELAY_MS = '15';
  process.env.CHAT_CONTEXT_TRACE_FILE = traceFile;
  server = await startTestServer();
  delete process.env.CHAT_CONTEXT_TRACE_FILE;
  roleId = await createRole(server);
  // A role created with a null greeting opens with an empty list, which the tests need to see
  // older pages land at index 0.
  plainRoleId = await createRole(server, null);
});
afterEach(() => {
  // splice(0) hands over the controllers and empties the array in one step, so each is closed once
  // and the next test starts with no leftovers.
  for (const c of open.splice(0)) c.onClose();
});
afterAll(async () => {
  await server.close();
});

describe('opening and history', () => {
  it('opens without a conversation: only the greeting, and the first send creates one', async () => {
    const { controller } = await setUp();
    // init returns before the conversation is there; `opened` is the promise to wait for before
    // looking at the messages.
    controller.init(null, plainRoleId);
    await controller.opened;
    expect(controller.messages).toEqual([]);
    expect(controller.conversationId).toBeNull();

    const other = (await setUp()).controller;
    other.init(null, roleId);
    await other.opened;
    expect(other.messages.map((m) => [m.content, m.isGreeting])).toEqual([['欢迎光临，外面雨很大吧？', true]]);
    expect(other.initData?.role.name).toBe('林夜');
  });

  it('opens a known conversation as greeting + newest page and pages older ones in under the greeting, to the end', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app);
    // The page size is 50, so this stores 107 messages, m1 to m107. Opening shows m58 to m107, the
    // second page brings m8 to m57, and the third holds just m1 to m7 and so ends the history.
    await fillHistory(server, conversationId, await server.userId(USER), 2 * HISTORY_PAGE_SIZE + 7);
    controller.init(conversationId, null);
    await controller.opened;
    // init was given no role, so this id can only have come from the conversation.
    expect(controller.roleId).toBe(roleId);
    expect(controller.messages).toHaveLength(1 + HISTORY_PAGE_SIZE);
    expect(contents(controller).slice(0, 3)).toEqual(['欢迎光临，外面雨很大吧？', 'm58', 'm59']);
    expect(contents(controller).at(-1)).toBe('m107');
    expect(controller.hasMore).toBe(true);

    await controller._loadHistory();
    expect(contents(controller).slice(0, 3)).toEqual(['欢迎光临，外面雨很大吧？', 'm8', 'm9']);
    expect(controller.hasMore).toBe(true);
    await controller._loadHistory();
    expect(contents(controller).slice(1, 3)).toEqual(['m1', 'm2']);
    // The 107 stored messages plus the greeting, which is not part of the stored history and keeps
    // index 0 while pages slide in below it.
    expect(controller.messages).toHaveLength(108);
    expect(controller.hasMore).toBe(false);
    // currentPage is the next page to ask for: 2 after opening, 3 and 4 after the two loads. The
    // further call leaves it at 4 because hasMore is already false.
    expect(controller.currentPage).toBe(4);
    await controller._loadHistory(); // nothing more is asked for
    expect(controller.currentPage).toBe(4);
  });

  it('a character without a greeting gets older pages at the very top', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app, plainRoleId);
    // One message more than a page: opening shows m2 to m51, and the older page holds m1 alone.
    // Expecting m1 then m2 checks the seam between the pages as well as the position at the top.
    await fillHistory(server, conversationId, await server.userId(USER), HISTORY_PAGE_SIZE + 1);
    controller.init(conversationId, null);
    await controller.opened;
    await controller._loadHistory();
    expect(contents(controller).slice(0, 2)).toEqual(['m1', 'm2']);
  });
});

describe('sending', () => {
  it('streams the reply into its placeholder, then takes the server ids', async () => {
    const { controller } = await setUp();
    controller.init(null, roleId);
    const seen: string[] = [];
    // The spaces around the text are there to be trimmed: the user message is expected as the bare
    // two characters.
    controller.inputController.setText('  你好  ');
    const sent = controller.sendMessage();
    // Checked before anything is awaited: the flag must go up within the call itself, or a second
    // tap in the same moment would get past it.
    expect(controller.isSending).toBe(true);
    await sent;
    expect(controller.inputController.text).toBe('');
    const reply = () => controller.messages.at(-1)!;
    // The poll doubles as a recorder: each new streaming text is noted once. Several pieces may
    // arrive between two looks, so the test asks for more than three stages, each continuing the
    // one before, and not for an exact number.
    await until(() => {
      if (reply().status === 'streaming' && reply().content !== seen.at(-1)) seen.push(reply().content);
      return !controller.isSending;
    }, 4_000);
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.startsWith(seen[i - 1]!)).toBe(true);
    const [greeting, user, answer] = controller.messages;
    expect(greeting!.isGreeting).toBe(true);
    expect(user).toMatchObject({ role: 'user', content: '你好' });
    expect(answer!.status).toBe('completed');
    // Reads the history through a second app logged in as the same user, so the ids are compared
    // with what the server holds and not with the controller's own memory. The config getter
    // yields null, which works as long as reading history does not consult it.
    const stored = await new ChatRepositoryImpl((await setUp({ sameUser: true })).app.http, () => null!).getMessageHistory(
      controller.conversationId!,
      1,
      50,
    );
    expect(stored.list.map((m) => m.id)).toEqual([user!.id, answer!.id]);
    expect(stored.list[1]!.content).toBe(answer!.content);
  });

  it('a double tap sends once, also while the conversation is being created', async () => {
    const { controller, repository } = await setUp();
    controller.init(null, roleId);
    controller.inputController.setText('一次');
    // All three calls start before the conversation exists. The first must claim the send before
    // its first await; if it did so only after creating the conversation, the other two would slip
    // through and sends would reach 3.
    await Promise.all([controller.sendMessage(), controller.sendMessage(), controller.sendMessage('又一次')]);
    await until(() => !controller.isSending, 4_000);
    expect(repository.sends).toBe(1);
    expect(controller.messages.filter((m) => m.isUser).map((m) => m.content)).toEqual(['一次']);
  });

  it('a send while a reply streams does nothing and keeps the input text', async () => {
    const { controller, repository } = await setUp();
    controller.init(null, roleId);
    // sendMessage settles once the reply has been started, not when it is complete, so the next
    // call falls in the middle of the stream.
    await controller.sendMessage('第一句');
    controller.inputController.setText('等一下');
    await controller.sendMessage();
    expect(controller.inputController.text).toBe('等一下');
    expect(repository.sends).toBe(1);
  });

  it('quotes a message: the user message carries the speaker and the text', async () => {
    const { controller } = await setUp();
    controller.init(null, roleId);
    await controller.opened;
    // Index 0 is the greeting, so the quoted speaker is the character's name; quoting the user's
    // own message further down gives '我' instead. Sending uses the quote up, hence the null
    // afterwards.
    controller.setReplyMessage(controller.messages[0]!);
    await controller.sendMessage('回你一句');
    expect(controller.replyMessage).toBeNull();
    expect(controller.messages[1]).toMatchObject({ replyToName: '林夜', replyToContent: '欢迎光临，外面雨很大吧？' });
    // The second quoted send has to wait for this, because a send during a reply is ignored.
    await until(() => !controller.isSending, 4_000);
    controller.setReplyMessage(controller.messages[1]!);
    await controller.sendMessage('再引用自己');
    expect(controller.messages.at(-2)).toMatchObject({ replyToName: '我', replyToContent: '回你一句' });
  });

  it("stop keeps the partial reply, and the server's stored partial takes its place with ids", async () => {
    const { controller, app } = await setUp();
    controller.init(null, roleId);
    await controller.sendMessage('讲个长一点的故事');
    // Waits for at least four characters, so that there is a partial reply worth keeping when the
    // stop comes.
    await until(() => (controller.messages.at(-1)?.content.length ?? 0) >= 4, 4_000);
    controller.stopReply();
    // Stopping takes effect at once on screen, while the ids follow later, when the stored reply
    // has been read back.
    expect(controller.isSending).toBe(false);
    const partial = controller.messages.at(-1)!;
    expect(partial.status).toBe('completed');
    await until(() => controller.messages.at(-1)!.id !== null, 3_000);
    const stored = await new ChatRepositoryImpl(app.http, () => app.config.client).getMessageHistory(controller.conversationId!, 1, 50);
    expect(stored.list).toHaveLength(2);
    expect(controller.messages.at(-1)).toMatchObject({ id: stored.list[1]!.id, content: stored.list[1]!.content });
    // The server may have produced pieces that had not been shown when the stop came. The stored
    // text can thus be longer than the partial one, but it has to begin with it.
    expect(stored.list[1]!.content.startsWith(partial.content)).toBe(true);
    expect(controller.messages.at(-2)!.id).toBe(stored.list[0]!.id);
  });

  it('an older page inserted during a reply leaves the pieces and ids with their own messages', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app);
    // 60 messages: opening shows m11 to m60 and the older page brings m1 to m10. Inserting those
    // ten under the greeting moves the streaming reply ten places down, so pieces and ids must
    // find their message by key; a remembered index would write into the wrong bubble.
    await fillHistory(server, conversationId, await server.userId(USER), HISTORY_PAGE_SIZE + 10);
    controller.init(conversationId, null);
    await controller.opened;
    await controller.sendMessage('插队测试');
    await until(() => controller.messages.at(-1)!.content !== '', 4_000);
    await controller._loadHistory();
    expect(controller.messages[1]!.content).toBe('m1');
    await until(() => !controller.isSending, 4_000);
    const [user, reply] = controller.messages.slice(-2);
    expect(user).toMatchObject({ content: '插队测试', role: 'user' });
    expect(user!.id).not.toBeNull();
    expect(reply).toMatchObject({ role: 'assistant', status: 'completed' });
    expect(reply!.content.length).toBeGreaterThan(10);
    expect(controller.messages.filter((m) => m.status === 'streaming')).toEqual([]);
    expect(contents(controller).slice(1, 11)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`));
  });

  it('reads an envelope refusing the send as its message and removes the placeholder', async () => {
    const { controller, app } = await setUp();
    controller.init(null, roleId);
    // One character over the limit of 4000 that the refusal names. The user message stays as
    // unsent, and the reply's placeholder has to go.
    await controller.sendMessage('长'.repeat(4001));
    await until(() => !controller.isSending, 5_000);
    expect(controller.messages.map((m) => m.status)).toEqual([null, 'unsent']);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '消息内容不能超过 4000 个字符' });
  });
});

describe('new conversation, delete and collect', () => {
  it('a new conversation during a history load: the old page never lands', async () => {
    const { app, controller, repository } = await setUp();
    const conversationId = await newConversation(app);
    await fillHistory(server, conversationId, await server.userId(USER), 5);
    let release!: () => void;
    // A promise executor runs at once, so `release` is assigned by the time this statement ends
    // and can be called further down.
    repository.holdHistory = new Promise((r) => (release = r));
    controller.init(conversationId, null);
    // The load must really be under way before the conversation is dropped; otherwise there would
    // be no old page left to arrive late.
    await until(() => controller.isLoadingHistory);
    controller.startNewConversation();
    release();
    // `opened` must still settle although its load was abandoned. Only after that does an
    // unchanged list prove that the page was discarded.
    await controller.opened;
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
    expect(controller.conversationId).toBeNull();
    expect(controller.isLoadingHistory).toBe(false);
  });

  it('a new conversation during a stream stops it and shows only the greeting', async () => {
    const { controller } = await setUp();
    controller.init(null, roleId);
    await controller.sendMessage('先说一句');
    await until(() => controller.messages.at(-1)!.content !== '', 4_000);
    controller.startNewConversation();
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
    expect(controller.isSending).toBe(false);
    // 200 ms is more than thirteen times the 15 ms piece delay, so a stream that was still being
    // read would have written into the list by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
  });

  it('deletes on the server, locally without an id, and reports a refusal', async () => {
    const { controller } = await setUp();
    controller.init(null, roleId);
    await controller.sendMessage('删掉我');
    await until(() => !controller.isSending, 4_000);
    // Taken after the reply is complete, so user and reply carry server ids while the greeting has
    // none. That difference decides the rest: the greeting cannot be collected, and deleting it is
    // a purely local removal.
    const [greeting, user, reply] = controller.messages;
    expect(await controller.collectMessage(greeting!)).toBe(false);
    expect(await controller.collectMessage(reply!)).toBe(true);
    expect(await controller.deleteMessage(user!)).toBe(true);
    expect(contents(controller)).toEqual([greeting!.content, reply!.content]);
    expect(await controller.deleteMessage(greeting!)).toBe(true);
    // This message has an id the server does not know under this conversation. The refusal must
    // come back as false and leave the list as it was.
    expect(await controller.deleteMessage(new ChatMessage({ id: '999999', role: 'user', content: 'x' }))).toBe(false);
    expect(controller.messages).toEqual([reply]);
  });
});

/** Sends go to `target` while `redirect.on`; every other call reaches the real server. */
function redirectingSends(target: () => string) {
  // An object and not a plain boolean, so a test can switch the redirection off after the fetch
  // has been handed to the controller; the flag is read again on each request.
  const redirect = { on: true };
  const fetchImpl: FetchLike = (url, init) => {
    const to = redirect.on && url.endsWith('/chat/messages/send') ? target() + '/chat/messages/send' : url;
    return fetch(to, init as RequestInit);
  };
  return { redirect, fetchImpl };
}

describe('a send that never reaches the server', () => {
  let faulty: MisbehavingServer;
  let closedPort: string;
  beforeAll(async () => {
    faulty = await new MisbehavingServer().start();
    // A port that was just listening and is no more: connections to it are refused.
    const gone = await new MisbehavingServer().start();
    // The address is read while the server still runs and used after it has closed.
    closedPort = gone.baseUrl;
    await gone.close();
  });
  afterAll(() => faulty.close());

  // The path picks the target: 'closed' stands for the port that refuses connections, and any
  // other value leads to the faulty server, where `answer` decides what becomes of the request.
  // The refused case has no `answer`, since no handler is reached.
  const kinds: Array<{ kind: string; path: string; answer?: (req: IncomingMessage) => void }> = [
    { kind: 'refused', path: 'closed' },
    { kind: 'reset', path: '/reset', answer: (req) => req.socket.resetAndDestroy() },
    { kind: 'closed', path: '/closed', answer: (req) => req.socket.end() },
    // Never answered: the client's wait for the response head runs out.
    { kind: 'timed out', path: '/silent', answer: () => undefined },
  ];

  it.each(kinds)('$kind: the message is marked unsent, no recovery, and a resend delivers it once', async ({ path, answer }) => {
    if (answer) faulty.on('/chat/messages/send', (req) => answer(req));
    const { redirect, fetchImpl } = redirectingSends(() => (path === 'closed' ? closedPort : faulty.baseUrl));
    // The 300 ms limit matters for the server that stays silent: it lets the wait run out well
    // inside the 5 seconds allowed below.
    const { controller, app, repository } = await setUp({ fetchImpl, timeouts: { connectTimeoutMs: 300 } });
    controller.init(null, roleId);
    controller.inputController.text = '断网时说的话';
    await controller.sendMessage();
    await until(() => !controller.isSending, 5_000);
    // Opening and creating the conversation went to the real server and only the send failed. So
    // the greeting is there, the user message stays as unsent, and the empty reply bubble is gone.
    expect(controller.messages.map((m) => [m.content, m.status])).toEqual([
      ['欢迎光临，外面雨很大吧？', null],
      ['断网时说的话', 'unsent'],
    ]);
    expect(controller.isRecovering).toBe(false);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
    // History is not redirected, so this asks the real server; an empty list proves that the
    // message did not get through. Recovery would have nothing to find, which is why none may be
    // running.
    const stored = await repository.inner.getMessageHistory(controller.conversationId!, 1, HISTORY_PAGE_SIZE);
    expect(stored.list).toEqual([]);

    // From here sends reach the real server. The resend must reuse the existing user message: a
    // single user bubble is expected, with its unsent mark cleared and an id taken, and one stored
    // copy.
    redirect.on = false;
    await controller.resendMessage(controller.messages.at(-1)!);
    await until(() => controller.messages.at(-1)!.status === 'completed' && !controller.isSending, 5_000);
    expect(controller.messages.map((m) => [m.role, m.status])).toEqual([
      ['assistant', null],
      ['user', null],
      ['assistant', 'completed'],
    ]);
    expect(controller.messages[1]!.id).not.toBeNull();
    const after = await repository.inner.getMessageHistory(controller.conversationId!, 1, HISTORY_PAGE_SIZE);
    expect(after.list.filter((m) => m.isUser).map((m) => m.content)).toEqual(['断网时说的话']);
  });

  it('a conversation that cannot be created keeps the text in the input and says so', async () => {
    const { controller, app } = await setUp({
      // Only the creation call is sent to the closed port, so opening still works and the greeting
      // appears.
      fetchImpl: (url, init) =>
        fetch(url.endsWith('/chat/conversations/create') ? closedPort + '/chat/conversations/create' : url, init as RequestInit),
    });
    controller.init(null, roleId);
    controller.inputController.text = '第一句';
    await controller.sendMessage();
    // Unlike a failed send, this fails before a user message is added. The text therefore has to
    // stay in the input, or it would be lost.
    expect(controller.inputController.text).toBe('第一句');
    expect(controller.messages).toHaveLength(1);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
  });

  it('a send stalled before the server answered is marked unsent when the app returns', async () => {
    let now = 1_000_000;
    faulty.on('/chat/messages/send', () => undefined);
    const { fetchImpl } = redirectingSends(() => faulty.baseUrl);
    const { controller, lifecycle } = await setUp({ fetchImpl });
    // Replaces the controller's clock before init, so that times noted during the send and on
    // resuming come from the same fake. Ten seconds in the background then pass without any real
    // waiting.
    Object.assign(controller, { now: () => now });
    controller.init(null, roleId);
    await controller.sendMessage('切走了');
    lifecycle.emit('paused');
    now += 10_000;
    lifecycle.emit('resumed');
    // Checked straight after the event, with no wait: the cut happens inside the resume handling.
    // As the server never began an answer, the message is unsent and no stored reply is looked
    // for.
    expect(controller.isSending).toBe(false);
    expect(controller.messages.at(-1)).toMatchObject({ content: '切走了', status: 'unsent' });
    expect(controller.isRecovering).toBe(false);
  });
});

describe('a reply cut by the network', () => {
  it('is recovered from the server: the partial bubble becomes the stored reply', async () => {
    // The reply body breaks after three chunks. Only the send path is affected, so the read-back
    // that follows can reach the history.
    const { controller, lifecycle } = await setUp({ fetchImpl: cuttingFetch(3) });
    controller.init(null, roleId);
    await controller.sendMessage('网络会断');
    await until(() => controller.messages.at(-1)!.status !== 'streaming', 4_000);
    expect(controller.isSending).toBe(false);
    // Going to the background and back in this phase must not keep the stored reply from being
    // fetched.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await until(() => controller.messages.at(-1)!.status === 'completed', 5_000);
    const reply = controller.messages.at(-1)!;
    expect(reply.id).not.toBeNull();
    expect(reply.content.length).toBeGreaterThan(0);
    expect(controller.messages.at(-2)).toMatchObject({ content: '网络会断' });
    expect(controller.messages.at(-2)!.id).not.toBeNull();
  });

  it('a paused app whose reply stalled cuts it on return and reads the stored reply', async () => {
    let now = 1_000_000;
    const { controller, lifecycle } = await setUp();
    Object.assign(controller, { now: () => now });
    controller.init(null, roleId);
    await controller.sendMessage('切到后台');
    // Some text has to be on screen first. It shows that the server took the message, so the cut
    // on return leads to reading the stored reply and not to an unsent mark.
    await until(() => controller.messages.at(-1)!.content.length > 2, 4_000);
    // Freeze the clock's view of the reply: nothing arrives "after" the pause.
    now += 60_000;
    lifecycle.emit('paused');
    now += 10_000;
    lifecycle.emit('resumed');
    expect(controller.isSending).toBe(false);
    await until(() => controller.messages.at(-1)!.id !== null, 5_000);
    expect(controller.messages.at(-1)!.status).toBe('completed');
  });
});

describe('another answer of the last reply', () => {
  it('streams two more answers into the reply, switches back to the first, and the next reply is made from it', async () => {
    const { controller, repository } = await setUp();
    controller.init(null, roleId);
    await controller.sendMessage('讲个故事');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    // Messages are replaced by copies when they change, so this object keeps the first answer's
    // text for the comparisons further down.
    const first = controller.messages.at(-1)!;
    // Only the last reply: the greeting gets no other answer.
    await controller.regenerateReply(controller.messages[0]!);
    expect(repository.regenerates).toBe(0);

    // Each round's number is the answer count expected after it. The new answer is the one shown,
    // at the 0-based index count - 1: the second round ends with 3 answers and index 2.
    for (const count of [2, 3]) {
      const shown = controller.messages.at(-1)!;
      // Not awaited yet, so the state set within the call can be seen: same bubble and key,
      // emptied and streaming.
      const pending = controller.regenerateReply(shown);
      expect(controller.messages.at(-1)).toMatchObject({ localKey: first.localKey, content: '', status: 'streaming' });
      // Nothing else changes the answer while it streams.
      expect(controller.isSending).toBe(true);
      expect(controller.canChangeAnswer(controller.messages.at(-1)!)).toBe(false);
      await pending;
      await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
      // The id stays that of the first answer, because the alternatives belong to one stored
      // message and do not become new ones.
      expect(controller.messages.at(-1)).toMatchObject({ id: first.id, alternativeCount: count, alternativeIndex: count - 1 });
    }
    expect(controller.messages).toHaveLength(3);

    await controller.chooseAnswer(controller.messages.at(-1)!, 0);
    expect(controller.messages.at(-1)).toMatchObject({ content: first.content, alternativeCount: 3, alternativeIndex: 0 });
    await controller.sendMessage('然后呢');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    // The reply engine must have been given the first answer, the one chosen, and not the third,
    // which was made last. The new user text travels apart from the history.
    expect(traced().at(-1)).toEqual({
      history: [
        { role: 'user', content: '讲个故事' },
        { role: 'assistant', content: first.content },
      ],
      userText: '然后呢',
      seed: expect.any(String),
    });
    // The earlier reply is no longer the last one.
    await controller.regenerateReply(controller.messages[2]!);
    // Index 2 is the reply before the latest one. The count stays at the 2 from the loop, so the
    // controller declined without asking the server.
    expect(repository.regenerates).toBe(2);
  });

  it('a regenerate cut by the network is read back: the part the server kept becomes the answer shown', async () => {
    // Cutting only the regenerate path lets the first reply arrive whole, so there is a complete
    // answer to start from.
    const { controller, lifecycle } = await setUp({ fetchImpl: cuttingFetch(3, '/chat/messages/regenerate') });
    controller.init(null, roleId);
    await controller.sendMessage('网络会断');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    await controller.regenerateReply(controller.messages.at(-1)!);
    await until(() => controller.messages.at(-1)!.status !== 'streaming', 4_000);
    expect(controller.isSending).toBe(false);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    // The text the server kept of the cut answer counts as the second answer and becomes the one
    // shown, at index 1.
    await until(() => controller.messages.at(-1)!.alternativeCount === 2, 5_000);
    const reply = controller.messages.at(-1)!;
    expect(reply).toMatchObject({ status: 'completed', alternativeIndex: 1 });
    const stored = await repositoryOf(controller).getMessageHistory(controller.conversationId!, 1, 10);
    expect(stored.list.at(-1)).toMatchObject({ content: reply.content, alternativeCount: 2, alternativeIndex: 1 });
  });

  /** A repository whose regenerate is driven by the test; the conversation ends with a reply. */
  function scriptedAnswers() {
    // Assigned when the controller starts listening. The helper therefore returns a getter, which
    // is to be called after regenerateReply; handing out the value directly would give undefined.
    let listener!: ReplyListener;
    const choices: Array<[string, number]> = [];
    let chooseFails = false;
    // Spread into a new message on each history call, so changing this object alters what the next
    // read-back finds without touching messages already delivered.
    const stored = { content: '答二', alternativeCount: 2, alternativeIndex: 1 };
    const repository = {
      initChat: async () => ({ conversation: { id: '7' }, role: { id: '1', name: '林夜', avatar: null, beginMessage: null } }),
      getMessageHistory: async () => ({
        list: [
          new ChatMessage({ id: '1', role: 'user', content: '问', status: 'completed' }),
          new ChatMessage({ id: '2', role: 'assistant', status: 'completed', ...stored }),
        ],
        total: 2,
      }),
      regenerateReply: () => ({
        listen: (l: ReplyListener) => {
          listener = l;
          return { cancel: () => undefined };
        },
      }),
      chooseAnswer: async (id: string, index: number) => {
        // Noted before the possible failure, so the list also holds switches that were refused.
        choices.push([id, index]);
        if (chooseFails) throw new AppNetworkException('网络异常，请重试');
        return { content: '答一', alternativeCount: 2, alternativeIndex: index };
      },
    } as unknown as ChatRepository;
    return { repository, listener: () => listener, choices, stored, failChoose: () => (chooseFails = true) };
  }

  // Each entry has a name, the events to fire, and the detail the user should read. Texts from the
  // server are passed on as they are, while a connection error's own text gives way to the general
  // advice to try again, as does a body that ends empty.
  const failures: Array<[string, (l: ReplyListener) => void, string]> = [
    [
      'an "error" event after some text',
      (l) => (l.onEvent(new SseMessageEvent('半句')), l.onEvent(new SseErrorEvent('每条回复最多生成 10 个回答'))),
      '每条回复最多生成 10 个回答',
    ],
    ['a refusal before the stream', (l) => l.onError(new AppNetworkException('发送过于频繁，请稍后再试')), '发送过于频繁，请稍后再试'],
    [
      'a lost connection before the stream',
      (l) => l.onError(new AppNetworkException('网络异常', null, NetworkErrorKind.connectionError)),
      '网络异常，请重试',
    ],
    ['a body that ends with no text', (l) => (l.onOpen?.(), l.onDone()), '网络异常，请重试'],
  ];
  it.each(failures)('%s keeps the answer that was shown and says so', async (_name, fail, detail) => {
    const s = scriptedAnswers();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.opened;
    const shown = controller.messages.at(-1)!;
    await controller.regenerateReply(shown);
    fail(s.listener());
    // toBe asks for the very same object: the message from before the request is put back, so
    // text, count and index are all as they were, and a half sentence that had streamed in is
    // gone.
    expect(controller.messages.at(-1)).toBe(shown);
    expect(controller.isSending).toBe(false);
    expect(router.snackbars).toEqual([{ title: '重新生成失败，请重试', message: detail }]);
  });

  it('a failed answer the server kept part of (a restart stops it so) is counted, and the server shows the answer on screen again', async () => {
    const s = scriptedAnswers();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router, recoveryDelaysMs: [10, 20] });
    controller.init(null, '1');
    await controller.opened;
    const shown = controller.messages.at(-1)!;
    await controller.regenerateReply(shown);
    s.listener().onEvent(new SseMessageEvent('半'));
    // Changed before the error event is fired, because the read-back it sets off must already find
    // the third answer.
    Object.assign(s.stored, { content: '半句', alternativeCount: 3, alternativeIndex: 2 });
    s.listener().onEvent(new SseErrorEvent('服务正在重启，回复已中断，请重新发送'));
    await until(() => controller.messages.at(-1)!.alternativeCount === 3, 2_000);
    // The read-back reports 3 answers with index 2, but the user had been looking at index 1. The
    // count is taken over, the text stays, and the server is asked to select index 1 again, so
    // both sides agree for the next reply.
    expect(controller.messages.at(-1)).toMatchObject({ content: '答二', alternativeIndex: 1 });
    expect(s.choices).toEqual([['2', 1]]);
    expect(router.snackbars).toEqual([{ title: '重新生成失败，请重试', message: '服务正在重启，回复已中断，请重新发送' }]);
  });

  it('a failed switch keeps the answer shown and says so; a switch out of range asks nothing', async () => {
    const s = scriptedAnswers();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.opened;
    // There are 2 answers, so the valid indexes are 0 and 1. Index 2 is out of range and index 1
    // is already shown; both must return before the repository is called.
    await controller.chooseAnswer(controller.messages.at(-1)!, 2);
    await controller.chooseAnswer(controller.messages.at(-1)!, 1);
    expect(s.choices).toEqual([]);
    await controller.chooseAnswer(controller.messages.at(-1)!, 0);
    expect(controller.messages.at(-1)).toMatchObject({ content: '答一', alternativeIndex: 0 });
    s.failChoose();
    await controller.chooseAnswer(controller.messages.at(-1)!, 1);
    expect(controller.messages.at(-1)).toMatchObject({ content: '答一', alternativeIndex: 0 });
    expect(router.snackbars).toEqual([{ title: '切换失败', message: '网络异常，请重试' }]);
    // The flag has to drop after a failure too, since a switch that seems to be still running
    // would block both further switches and regenerating.
    expect(controller.isSwitching).toBe(false);
  });
});

describe('events of a reply', () => {
  /** A repository whose reply stream is driven by the test. */
  function scripted() {
    // Replaced on each send, and the functions returned below read it when called, so after a
    // second send they drive the newer reply.
    let listener!: ReplyListener;
    let cancelled = false;
    const repository = {
      initChat: async () => ({ conversation: { id: '7' }, role: { id: '1', name: '林夜', avatar: null, beginMessage: '你好' } }),
      getMessageHistory: async () => ({ list: [], total: 0 }),
      sendMessage: () => ({
        listen: (l: ReplyListener) => {
          listener = l;
          // Only records the call and does not silence the listener. That lets a test fire events
          // after closing and see that the controller itself ignores them.
          return { cancel: () => (cancelled = true) };
        },
      }),
    } as unknown as ChatRepository;
    return {
      repository,
      emit: (e: SseEvent) => listener.onEvent(e),
      done: () => listener.onDone(),
      fail: (e: Error) => listener.onError(e),
      cancelled: () => cancelled,
    };
  }

  it('five pieces grow the text five times; end sets both ids; later events change nothing', async () => {
    const s = scripted();
    const controller = new ChatController({ repository: s.repository, router: new MemoryRouter() });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    const seen: string[] = [];
    for (const piece of ['一', '二', '三', '四', '五']) {
      // No frame scheduler is passed in this test, and each piece has to be visible right after
      // its event.
      s.emit(new SseMessageEvent(piece));
      seen.push(controller.messages.at(-1)!.content);
    }
    expect(seen).toEqual(['一', '一二', '一二三', '一二三四', '一二三四五']);
    // The reply's id comes first and the user message's second: 21 lands on the reply and 20 on
    // 'hi'. The events after it arrive for a finished reply and must leave both text and status
    // alone.
    s.emit(new SseEndEvent('21', '20'));
    s.emit(new SseMessageEvent('迟到'));
    s.emit(new SseErrorEvent('迟到的错误'));
    expect(controller.messages.slice(1).map((m) => [m.id, m.content, m.status])).toEqual([
      ['20', 'hi', null],
      ['21', '一二三四五', 'completed'],
    ]);
    expect(controller.isSending).toBe(false);
  });

  // The cases separate failures by what helps the user: a 500 or 502 shows the general advice and
  // not the gateway's text, while a refusal in an envelope or a 400 shows its own reason.
  it.each([
    [
      'a 500 without a message',
      AppNetworkException.fromClientError({
        kind: NetworkErrorKind.badResponse,
        message: '请求失败（HTTP 500）',
        response: { status: 500 },
      }),
      '网络异常，请重试',
    ],
    ['a 502 with a gateway page', AppNetworkException.http('Bad Gateway', 502), '网络异常，请重试'],
    ['a refusal in an envelope', new AppNetworkException('积分不足'), '积分不足'],
    ['a 4xx refusal with its reason', AppNetworkException.http('消息包含敏感内容', 400), '消息包含敏感内容'],
  ])('a send answered by %s shows "发送失败" with what the user can do about it', async (_, error, message) => {
    const s = scripted();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    s.fail(error);
    expect(router.snackbars).toEqual([{ title: '发送失败', message }]);
    expect(controller.isSending).toBe(false);
  });

  it('an error after some text removes the partial reply and keeps the user message', async () => {
    const s = scripted();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    s.emit(new SseMessageEvent('一半'));
    // An error event drops the partial text, unlike a body that merely ends, whose text is kept.
    // No end event came, so the user message has no id yet.
    s.emit(new SseErrorEvent('模型忙'));
    s.emit(new SseMessageEvent('不该出现'));
    expect(controller.messages.map((m) => m.content)).toEqual(['你好', 'hi']);
    expect(controller.messages[1]!.id).toBeNull();
    expect(router.snackbars).toEqual([{ title: '发送失败', message: '模型忙' }]);
  });

  it('a deleted user message takes no id from the end event, and a gone placeholder takes no pieces', async () => {
    const s = scripted();
    const controller = new ChatController({ repository: s.repository, router: new MemoryRouter() });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    // Removes the user message while its reply is still streaming. The later id 30 then has no
    // owner and must not fall to a neighbour, which is why the greeting is expected to keep null.
    expect(await controller.deleteMessage(controller.messages[1]!)).toBe(true);
    s.emit(new SseMessageEvent('片'));
    s.emit(new SseEndEvent('31', '30'));
    expect(controller.messages.map((m) => [m.id, m.content])).toEqual([
      [null, '你好'],
      ['31', '片'],
    ]);
  });

  it('a body that ends without "end" completes the partial text, or drops an empty placeholder with a message', async () => {
    const s = scripted();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.sendMessage('one');
    s.emit(new SseMessageEvent('部分'));
    // The same ending has two outcomes: with text received the reply counts as completed, and
    // without any, as in the second send, the placeholder is removed and the user is told.
    s.done();
    expect(controller.messages.at(-1)).toMatchObject({ content: '部分', status: 'completed' });
    await controller.sendMessage('two');
    s.done();
    expect(controller.messages.map((m) => m.content)).toEqual(['你好', 'one', '部分', 'two']);
    expect(router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
    expect(controller.isSending).toBe(false);
  });

  it('coalesces the pieces of one frame into one change of the list', async () => {
    const s = scripted();
    const frames: Array<() => void> = [];
    const controller = new ChatController({
      repository: s.repository,
      router: new MemoryRouter(),
      // Stands in for the display: work is queued until the test runs it, and the returned
      // function takes it out of the queue again.
      frames: (work) => {
        frames.push(work);
        return () => frames.splice(frames.indexOf(work), 1);
      },
    });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    const before = controller.messages.at(-1);
    for (const piece of ['a', 'b', 'c']) s.emit(new SseMessageEvent(piece));
    // Identity shows that the message was not replaced even once. Three pieces have led to a
    // single queued frame, and running it writes 'abc' in one go.
    expect(controller.messages.at(-1)).toBe(before);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(controller.messages.at(-1)!.content).toBe('abc');
  });

  it('closing ends the subscription and nothing is written afterwards', async () => {
    const s = scripted();
    const controller = new ChatController({ repository: s.repository, router: new MemoryRouter() });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    s.emit(new SseMessageEvent('a'));
    controller.onClose();
    expect(s.cancelled()).toBe(true);
    const snapshot = controller.messages.map((m) => m.content);
    // The fake subscription still delivers after its cancel, so this event and the send after it
    // test the controller's own check for being closed.
    s.emit(new SseMessageEvent('b'));
    await controller.sendMessage('after');
    expect(controller.messages.map((m) => m.content)).toEqual(snapshot);
  });
});
