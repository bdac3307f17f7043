/*
 * Tests how the chat controller replaces the last reply with another answer and switches between
 * the answers kept for it. The first two cases run on the kit's served chat; the others use stub
 * repositories, where the test fires stream events by hand through a captured listener. Those
 * cases call init, wait for opened, and start a regenerate before they feed the listener, which
 * does not exist earlier. The checks cover the messages, the calls that reached the repository and
 * the snackbars.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRouter } from '@test/MemoryRouter';
import { until } from '@test/TestApp';
import { chat, cuttingFetch, setUp, traced, serveChatPerFile } from '@test/ChatControllerKit';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import { ChatMessage } from '../models/ChatModels';
import { SseErrorEvent, SseMessageEvent } from '../models/SseEvent';
import type { ChatRepository, ReplyListener } from '../repositories/ChatRepository';
import { ChatController } from './ChatController';

/**
 * Reads a private field through a double cast, so renaming deps breaks this at run time and not at
 * compile time.
 */
const repositoryOf = (controller: ChatController) => (controller as unknown as { deps: { repository: ChatRepository } }).deps.repository;

serveChatPerFile();

describe('another answer of the last reply', () => {
  it('streams two more answers into the reply, switches back to the first, and the next reply is made from it', async () => {
    const { controller, repository } = await setUp();
    controller.init(null, chat.roleId);
    await controller.sendMessage('讲个故事');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    // Kept from before the first regenerate: its localKey, id and content are what the later
    // answers are compared with.
    const first = controller.messages.at(-1)!;
    // Only the last reply: the greeting gets no other answer.
    await controller.regenerateReply(controller.messages[0]!);
    expect(repository.regenerates).toBe(0);

    // The number of answers expected after each round: 2 with index 1 shown, then 3 with index 2,
    // as indexes start at 0.
    for (const count of [2, 3]) {
      const shown = controller.messages.at(-1)!;
      const pending = controller.regenerateReply(shown);
      // Checked before pending is awaited: the emptied reply must be in place as soon as the call
      // returns. The same localKey shows that it is still the same entry in the list.
      expect(controller.messages.at(-1)).toMatchObject({ localKey: first.localKey, content: '', status: 'streaming' });
      // Nothing else changes the answer while it streams.
      expect(controller.isSending).toBe(true);
      expect(controller.canChangeAnswer(controller.messages.at(-1)!)).toBe(false);
      await pending;
      // regenerateReply can resolve before the text is complete, so the status is polled as well.
      await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
      expect(controller.messages.at(-1)).toMatchObject({ id: first.id, alternativeCount: count, alternativeIndex: count - 1 });
    }
    // Greeting, question and reply: new answers go into the reply and add no message.
    expect(controller.messages).toHaveLength(3);

    await controller.chooseAnswer(controller.messages.at(-1)!, 0);
    // Switching back drops nothing; the count stays at 3.
    expect(controller.messages.at(-1)).toMatchObject({ content: first.content, alternativeCount: 3, alternativeIndex: 0 });
    await controller.sendMessage('然后呢');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    // The history carries the chosen first answer and not the newest one, and it leaves out the
    // greeting.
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
    // Still the two requests from the loop, so this call sent none.
    expect(repository.regenerates).toBe(2);
  });

  it('a regenerate cut by the network is read back: the part the server kept becomes the answer shown', async () => {
    // The cut is aimed at the regenerate path, since the first reply has to complete before it can
    // be made again.
    const { controller, lifecycle } = await setUp({ fetchImpl: cuttingFetch(3, '/chat/messages/regenerate') });
    controller.init(null, chat.roleId);
    await controller.sendMessage('网络会断');
    await until(() => controller.messages.at(-1)!.status === 'completed', 4_000);
    await controller.regenerateReply(controller.messages.at(-1)!);
    // Any end of the stream will do here; the status after the read-back is checked further down.
    await until(() => controller.messages.at(-1)!.status !== 'streaming', 4_000);
    expect(controller.isSending).toBe(false);
    // Plays the app going to the background and coming back, after which the answer kept by the
    // server has to show up.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await until(() => controller.messages.at(-1)!.alternativeCount === 2, 5_000);
    const reply = controller.messages.at(-1)!;
    expect(reply).toMatchObject({ status: 'completed', alternativeIndex: 1 });
    // Read from the repository, so the text on screen is compared with the stored one and not just
    // with an expected count.
    const stored = await repositoryOf(controller).getMessageHistory(controller.conversationId!, 1, 10);
    expect(stored.list.at(-1)).toMatchObject({ content: reply.content, alternativeCount: 2, alternativeIndex: 1 });
  });

  /** A repository whose regenerate is driven by the test; the conversation ends with a reply. */
  function scriptedAnswers() {
    // Assigned when the controller calls listen, so it is unset until a regenerate has started.
    let listener!: ReplyListener;
    const choices: Array<[string, number]> = [];
    let chooseFails = false;
    // Spread into a new reply at each history read, so changing this object changes what the next
    // read returns.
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
      // The call is recorded before the failure is thrown, so choices also holds refused switches.
      chooseAnswer: async (id: string, index: number) => {
        choices.push([id, index]);
        if (chooseFails) throw new AppNetworkException('网络异常，请重试');
        return { content: '答一', alternativeCount: 2, alternativeIndex: index };
      },
    } as unknown as ChatRepository;
    // listener is wrapped in a function because the variable is still unset when this object is
    // built. choices and stored are shared by reference with the stub.
    return { repository, listener: () => listener, choices, stored, failChoose: () => (chooseFails = true) };
  }

  // Each row holds a name, the events that make the attempt fail, and the message expected in the
  // snackbar. A server's own text is shown as it came, while the lost connection's "网络异常" is
  // replaced by "网络异常，请重试".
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
    // The history loaded by then supplies the reply that is made again.
    await controller.opened;
    const shown = controller.messages.at(-1)!;
    await controller.regenerateReply(shown);
    fail(s.listener());
    // toBe compares identity: the message object from before the attempt is back, not a lookalike.
    expect(controller.messages.at(-1)).toBe(shown);
    expect(controller.isSending).toBe(false);
    expect(router.snackbars).toEqual([{ title: '重新生成失败，请重试', message: detail }]);
  });

  it('a failed answer the server kept part of (a restart stops it so) is counted, and the server shows the answer on screen again', async () => {
    const s = scriptedAnswers();
    const router = new MemoryRouter();
    // Delays of 10 and 20 ms keep the read-back well inside the 2-second wait below.
    const controller = new ChatController({ repository: s.repository, router, recoveryDelaysMs: [10, 20] });
    controller.init(null, '1');
    await controller.opened;
    const shown = controller.messages.at(-1)!;
    await controller.regenerateReply(shown);
    s.listener().onEvent(new SseMessageEvent('半'));
    // Changed before the error event, so the read-back finds three answers, with the half one at
    // index 2 as the server's choice.
    Object.assign(s.stored, { content: '半句', alternativeCount: 3, alternativeIndex: 2 });
    s.listener().onEvent(new SseErrorEvent('服务正在重启，回复已中断，请重新发送'));
    await until(() => controller.messages.at(-1)!.alternativeCount === 3, 2_000);
    // Only the count moves, from 2 to 3; text and index remain those of the answer on screen.
    expect(controller.messages.at(-1)).toMatchObject({ content: '答二', alternativeIndex: 1 });
    // The test never calls chooseAnswer here: the controller itself moves the server's choice from
    // index 2 back to 1.
    expect(s.choices).toEqual([['2', 1]]);
    expect(router.snackbars).toEqual([{ title: '重新生成失败，请重试', message: '服务正在重启，回复已中断，请重新发送' }]);
  });

  it('a failed switch keeps the answer shown and says so; a switch out of range asks nothing', async () => {
    const s = scriptedAnswers();
    const router = new MemoryRouter();
    const controller = new ChatController({ repository: s.repository, router });
    controller.init(null, '1');
    await controller.opened;
    // With two answers the valid indexes are 0 and 1, so 2 is out of range. The next call asks for
    // 1, which is already shown, and also sends nothing.
    await controller.chooseAnswer(controller.messages.at(-1)!, 2);
    await controller.chooseAnswer(controller.messages.at(-1)!, 1);
    expect(s.choices).toEqual([]);
    await controller.chooseAnswer(controller.messages.at(-1)!, 0);
    expect(controller.messages.at(-1)).toMatchObject({ content: '答一', alternativeIndex: 0 });
    s.failChoose();
    await controller.chooseAnswer(controller.messages.at(-1)!, 1);
    // Still the result of the switch that worked, since the refused one must not move text or
    // index.
    expect(controller.messages.at(-1)).toMatchObject({ content: '答一', alternativeIndex: 0 });
    expect(router.snackbars).toEqual([{ title: '切换失败', message: '网络异常，请重试' }]);
    // The flag has to drop after a failure as well as after a success.
    expect(controller.isSwitching).toBe(false);
  });
  it('an answer made again right after a stop is not overwritten by the stopped one read back meanwhile', async () => {
    let listener!: ReplyListener;
    // Set only when the second read begins, so the test must see reads reach 2 before calling it.
    let release!: () => void;
    let reads = 0;
    const user = new ChatMessage({ id: '1', role: 'user', content: '问', status: 'completed' });
    const repository = {
      initChat: async () => ({ conversation: { id: '7' }, role: { id: '1', name: '林夜', avatar: null, beginMessage: null } }),
      getMessageHistory: async () => {
        // The opening reads at once; the read-back of the stopped answer waits for the test.
        if (reads++ > 0) await new Promise<void>((resolve) => (release = resolve));
        // reads has already been raised: the opening sees 1 and gets the single answer, the
        // read-back sees 2 and gets the half one at index 1.
        const answer = reads > 1 ? { content: '半句', alternativeCount: 2, alternativeIndex: 1 } : { content: '答一' };
        return { list: [user, new ChatMessage({ id: '2', role: 'assistant', status: 'completed', ...answer })], total: 2 };
      },
      regenerateReply: () => ({
        listen: (l: ReplyListener) => {
          listener = l;
          return { cancel: () => undefined };
        },
      }),
    } as unknown as ChatRepository;
    const controller = new ChatController({ repository, router: new MemoryRouter(), recoveryDelaysMs: [10] });
    controller.init(null, '1');
    await controller.opened;
    await controller.regenerateReply(controller.messages.at(-1)!);
    listener.onEvent(new SseMessageEvent('半'));
    // Stopping after some text has arrived leads to a read-back, which begins after the 10 ms
    // delay and then hangs on release.
    controller.stopReply();
    await until(() => reads === 2);
    // A read-back still under way must not block another regenerate.
    expect(controller.canChangeAnswer(controller.messages.at(-1)!)).toBe(true);
    await controller.regenerateReply(controller.messages.at(-1)!);
    // The old read returns only now, while the new answer is already streaming.
    release();
    // A change that must not happen cannot be polled for, so the test gives the released read 50
    // ms to do its damage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Had the old result been applied, this would hold "半句" with status completed.
    expect(controller.messages.at(-1)).toMatchObject({ content: '', status: 'streaming' });
    expect(controller.isSending).toBe(true);
    expect(reads).toBe(2);
  });
});
