/*
 * Drives sending from the composer to the stored conversation: streaming, double taps, quotes,
 * stopping, refusals and lost connections. Each test builds a controller with `setUp`, opens it
 * with `init`, sends, and then polls `isSending`, because `sendMessage` resolves while the reply
 * can still be streaming. Several tests compare the shown messages with the history read back from
 * the server, so that ids and duplicates are checked against what was really stored. The second
 * group routes requests to a dead port or a misbehaving server to make sends fail.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '@test/TestApp';
import { fillHistory } from '@test/ChatFixture';
import { MisbehavingServer } from '@test/MisbehavingServer';
import { chat, contents, newConversation, redirectingSends, setUp, serveChatPerFile } from '@test/ChatControllerKit';
import { ChatRepositoryImpl } from '../repositories/ChatRepositoryImpl';
import { HISTORY_PAGE_SIZE } from './ChatState';

serveChatPerFile();

describe('sending', () => {
  it('streams the reply into its placeholder, then takes the server ids', async () => {
    const { controller } = await setUp();
    controller.init(null, chat.roleId);
    const seen: string[] = [];
    controller.inputController.setText('  你好  ');
    const sent = controller.sendMessage();
    // Checked before anything is awaited: the flag has to be set within the call itself, or a
    // second tap could slip in.
    expect(controller.isSending).toBe(true);
    await sent;
    expect(controller.inputController.text).toBe('');
    const reply = () => controller.messages.at(-1)!;
    await until(() => {
      // Each poll keeps the text only if it differs from the last one kept, so `seen` becomes a
      // series of growing snapshots. A piece that was lost, reordered or overwritten would break
      // the prefix check below.
      if (reply().status === 'streaming' && reply().content !== seen.at(-1)) seen.push(reply().content);
      return !controller.isSending;
    }, 4_000);
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.startsWith(seen[i - 1]!)).toBe(true);
    const [greeting, user, answer] = controller.messages;
    expect(greeting!.isGreeting).toBe(true);
    expect(user).toMatchObject({ role: 'user', content: '你好' });
    expect(answer!.status).toBe('completed');
    // A second app signed in as the same user reads the history, so the ids are compared with the
    // server's own list. The greeting is not in it: two messages are stored while three are shown.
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
    controller.init(null, chat.roleId);
    controller.inputController.setText('一次');
    // All three calls start in the same tick, before the conversation exists. The first one wins,
    // and the third is dropped even though it brings its own text.
    await Promise.all([controller.sendMessage(), controller.sendMessage(), controller.sendMessage('又一次')]);
    await until(() => !controller.isSending, 4_000);
    expect(repository.sends).toBe(1);
    expect(controller.messages.filter((m) => m.isUser).map((m) => m.content)).toEqual(['一次']);
  });

  it('a send while a reply streams does nothing and keeps the input text', async () => {
    const { controller, repository } = await setUp();
    controller.init(null, chat.roleId);
    await controller.sendMessage('第一句');
    controller.inputController.setText('等一下');
    await controller.sendMessage();
    expect(controller.inputController.text).toBe('等一下');
    expect(repository.sends).toBe(1);
  });

  it('quotes a message: the user message carries the speaker and the text', async () => {
    const { controller } = await setUp();
    controller.init(null, chat.roleId);
    await controller.opened;
    // The greeting is message 0, which is there to quote only because `opened` was awaited.
    controller.setReplyMessage(controller.messages[0]!);
    await controller.sendMessage('回你一句');
    expect(controller.replyMessage).toBeNull();
    expect(controller.messages[1]).toMatchObject({ replyToName: '林夜', replyToContent: '欢迎光临，外面雨很大吧？' });
    // A send during a streaming reply is ignored, so the second quote has to wait for the first
    // reply to end.
    await until(() => !controller.isSending, 4_000);
    controller.setReplyMessage(controller.messages[1]!);
    await controller.sendMessage('再引用自己');
    // The new placeholder is last, which puts the user message second from the end. Quoting one's
    // own message gives the name 我 instead of the character's.
    expect(controller.messages.at(-2)).toMatchObject({ replyToName: '我', replyToContent: '回你一句' });
  });

  it("stop keeps the partial reply, and the server's stored partial takes its place with ids", async () => {
    const { controller, app } = await setUp();
    controller.init(null, chat.roleId);
    await controller.sendMessage('讲个长一点的故事');
    // Stopping waits for at least four characters, so that there is a partial reply to keep.
    await until(() => (controller.messages.at(-1)?.content.length ?? 0) >= 4, 4_000);
    controller.stopReply();
    expect(controller.isSending).toBe(false);
    const partial = controller.messages.at(-1)!;
    expect(partial.status).toBe('completed');
    await until(() => controller.messages.at(-1)!.id !== null, 3_000);
    const stored = await new ChatRepositoryImpl(app.http, () => app.config.client).getMessageHistory(controller.conversationId!, 1, 50);
    expect(stored.list).toHaveLength(2);
    expect(controller.messages.at(-1)).toMatchObject({ id: stored.list[1]!.id, content: stored.list[1]!.content });
    // The server may have stored more than had reached the screen when the reply was stopped, so
    // the shown text need only be the beginning of the stored one.
    expect(stored.list[1]!.content.startsWith(partial.content)).toBe(true);
    expect(controller.messages.at(-2)!.id).toBe(stored.list[0]!.id);
  });

  it('an older page inserted during a reply leaves the pieces and ids with their own messages', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app);
    // This stores 60 messages: opening shows m11 to m60 and leaves m1 to m10 for the older page.
    await fillHistory(chat.server, conversationId, await chat.server.userId(chat.user), HISTORY_PAGE_SIZE + 10);
    controller.init(conversationId, null);
    await controller.opened;
    await controller.sendMessage('插队测试');
    // Some text must have arrived before the older page is loaded, so that the insertion happens
    // in the middle of the reply. It moves the reply's index by ten, and a writer that remembered
    // the index would then hit another message.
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
    // Once the sent message is stored, the server's second page can also reach m11, which is
    // already shown. It is filtered out by id, so m1 to m10 appear once and in order.
    expect(contents(controller).slice(1, 11)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`));
  });

  it('reads an envelope refusing the send as its message and removes the placeholder', async () => {
    const { controller, app } = await setUp();
    controller.init(null, chat.roleId);
    // One character over the limit of 4000 that the refusal names.
    await controller.sendMessage('长'.repeat(4001));
    await until(() => !controller.isSending, 5_000);
    expect(controller.messages.map((m) => m.status)).toEqual([null, 'unsent']);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '消息内容不能超过 4000 个字符' });
  });
});

describe('a send that never reaches the server', () => {
  let faulty: MisbehavingServer;
  let closedPort: string;
  beforeAll(async () => {
    faulty = await new MisbehavingServer().start();
    // A port that was just listening and is no more: connections to it are refused.
    const gone = await new MisbehavingServer().start();
    closedPort = gone.baseUrl;
    await gone.close();
  });
  afterAll(() => faulty.close());

  // `path` is only compared with 'closed', which selects the dead port. The kind named closed has
  // the path '/closed' with a slash, so it goes to the misbehaving server like the other answered
  // kinds.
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
    // The 300 ms timeout lets the silent case fail well within the 5 s of polling.
    const { controller, app, repository } = await setUp({ fetchImpl, timeouts: { connectTimeoutMs: 300 } });
    controller.init(null, chat.roleId);
    controller.inputController.text = '断网时说的话';
    await controller.sendMessage();
    await until(() => !controller.isSending, 5_000);
    expect(controller.messages.map((m) => [m.content, m.status])).toEqual([
      ['欢迎光临，外面雨很大吧？', null],
      ['断网时说的话', 'unsent'],
    ]);
    expect(controller.isRecovering).toBe(false);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
    // Only the sends are redirected, so the conversation itself was created and can be read; its
    // empty list shows that the message did not get through.
    const stored = await repository.inner.getMessageHistory(controller.conversationId!, 1, HISTORY_PAGE_SIZE);
    expect(stored.list).toEqual([]);

    // From here on sends reach the real server again.
    redirect.on = false;
    await controller.resendMessage(controller.messages.at(-1)!);
    // Both conditions are needed: the last message must be a finished reply, not the unsent
    // message, and the send must be over.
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
      // Only the create request goes to the dead port. Opening still works, which is why the
      // greeting is the one message shown afterwards.
      fetchImpl: (url, init) =>
        fetch(url.endsWith('/chat/conversations/create') ? closedPort + '/chat/conversations/create' : url, init as RequestInit),
    });
    controller.init(null, chat.roleId);
    controller.inputController.text = '第一句';
    await controller.sendMessage();
    expect(controller.inputController.text).toBe('第一句');
    expect(controller.messages).toHaveLength(1);
    expect(app.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
  });

  it('a send stalled before the server answered is marked unsent when the app returns', async () => {
    let now = 1_000_000;
    // The request is accepted and left hanging, so the send can end only through the lifecycle
    // events below.
    faulty.on('/chat/messages/send', () => undefined);
    const { fetchImpl } = redirectingSends(() => faulty.baseUrl);
    const { controller, lifecycle } = await setUp({ fetchImpl, now: () => now });
    controller.init(null, chat.roleId);
    await controller.sendMessage('切走了');
    lifecycle.emit('paused');
    // The clock jumps ten seconds while no real time passes. Nothing is awaited after `resumed`,
    // so the stalled send has to be given up within that event.
    now += 10_000;
    lifecycle.emit('resumed');
    expect(controller.isSending).toBe(false);
    expect(controller.messages.at(-1)).toMatchObject({ content: '切走了', status: 'unsent' });
    expect(controller.isRecovering).toBe(false);
  });
});
