import { describe, expect, it } from 'vitest';
import { MemoryRouter } from '@test/MemoryRouter';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import { ChatMessage } from '../models/ChatModels';
import { SseEndEvent, SseErrorEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import type { ChatRepository, ReplyListener } from '../repositories/ChatRepository';
import { ChatState } from './ChatState';
import { immediateFrames, ReplyReader, type FrameScheduler } from './ReplyReader';
import { ReplyRecovery } from './ReplyRecovery';

/**
 * A reader over a chat showing a greeting, with a reply stream the test drives. `send` puts a
 * user message and its placeholder on screen and starts reading its reply, as a send does.
 */
function scripted(frames: FrameScheduler = immediateFrames) {
  let listener!: ReplyListener;
  let cancelled = false;
  const stream = {
    listen: (l: ReplyListener) => {
      listener = l;
      return { cancel: () => (cancelled = true) };
    },
  };
  // Nothing here is stored: a read-back finds an empty conversation.
  const repository = { getMessageHistory: async () => ({ list: [], total: 0 }) } as unknown as ChatRepository;
  const router = new MemoryRouter();
  const state = new ChatState();
  state.conversationId = '7';
  state.messages.push(new ChatMessage({ role: 'assistant', content: '你好', isGreeting: true }));
  const context = { repository, router, now: Date.now };
  const reader = new ReplyReader(state, context, new ReplyRecovery(state, context), frames);
  const send = (text: string) => {
    const user = new ChatMessage({ role: 'user', content: text });
    const placeholder = new ChatMessage({ role: 'assistant', content: '', status: 'streaming' });
    state.mutate(() => {
      state.messages.push(user, placeholder);
      state.isSending = true;
    });
    const target = { kind: 'send' as const, previous: null, generation: 0, conversationId: '7', text };
    reader.start({ ...target, userKey: user.localKey, replyKey: placeholder.localKey }, stream);
    return user;
  };
  return {
    state,
    router,
    reader,
    send,
    emit: (e: SseEvent) => listener.onEvent(e),
    done: () => listener.onDone(),
    fail: (e: Error) => listener.onError(e),
    cancelled: () => cancelled,
  };
}

describe('events of a reply', () => {
  it('five pieces grow the text five times; end sets both ids; later events change nothing', () => {
    const s = scripted();
    s.send('hi');
    const seen: string[] = [];
    for (const piece of ['一', '二', '三', '四', '五']) {
      s.emit(new SseMessageEvent(piece));
      seen.push(s.state.messages.at(-1)!.content);
    }
    expect(seen).toEqual(['一', '一二', '一二三', '一二三四', '一二三四五']);
    s.emit(new SseEndEvent('21', '20'));
    s.emit(new SseMessageEvent('迟到'));
    s.emit(new SseErrorEvent('迟到的错误'));
    expect(s.state.messages.slice(1).map((m) => [m.id, m.content, m.status])).toEqual([
      ['20', 'hi', null],
      ['21', '一二三四五', 'completed'],
    ]);
    expect(s.state.isSending).toBe(false);
    expect(s.reader.receiving).toBe(false);
  });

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
  ])('a send answered by %s shows "发送失败" with what the user can do about it', (_, error, message) => {
    const s = scripted();
    s.send('hi');
    s.fail(error);
    expect(s.router.snackbars).toEqual([{ title: '发送失败', message }]);
    expect(s.state.isSending).toBe(false);
    expect(s.state.messages.map((m) => [m.content, m.status])).toEqual([
      ['你好', null],
      ['hi', 'unsent'],
    ]);
  });

  it('an error after some text removes the partial reply and keeps the user message', () => {
    const s = scripted();
    s.send('hi');
    s.emit(new SseMessageEvent('一半'));
    s.emit(new SseErrorEvent('模型忙'));
    s.emit(new SseMessageEvent('不该出现'));
    expect(s.state.messages.map((m) => m.content)).toEqual(['你好', 'hi']);
    expect(s.state.messages[1]!.id).toBeNull();
    expect(s.router.snackbars).toEqual([{ title: '发送失败', message: '模型忙' }]);
  });

  it('a deleted user message takes no id from the end event, and a gone placeholder takes no pieces', () => {
    const s = scripted();
    const user = s.send('hi');
    s.state.mutate(() => s.state.remove(user.localKey));
    s.emit(new SseMessageEvent('片'));
    s.emit(new SseEndEvent('31', '30'));
    expect(s.state.messages.map((m) => [m.id, m.content])).toEqual([
      [null, '你好'],
      ['31', '片'],
    ]);
  });

  it('a body that ends without "end" completes the partial text, or drops an empty placeholder with a message', () => {
    const s = scripted();
    s.send('one');
    s.emit(new SseMessageEvent('部分'));
    s.done();
    expect(s.state.messages.at(-1)).toMatchObject({ content: '部分', status: 'completed' });
    s.send('two');
    s.done();
    expect(s.state.messages.map((m) => m.content)).toEqual(['你好', 'one', '部分', 'two']);
    expect(s.router.snackbars.at(-1)).toEqual({ title: '发送失败', message: '网络异常，请重试' });
    expect(s.state.isSending).toBe(false);
  });

  it('coalesces the pieces of one frame into one change of the list', () => {
    const frames: Array<() => void> = [];
    const s = scripted((work) => {
      frames.push(work);
      return () => frames.splice(frames.indexOf(work), 1);
    });
    s.send('hi');
    const before = s.state.messages.at(-1);
    for (const piece of ['a', 'b', 'c']) s.emit(new SseMessageEvent(piece));
    expect(s.state.messages.at(-1)).toBe(before);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(s.state.messages.at(-1)!.content).toBe('abc');
  });

  it('a stop keeps what arrived, also the pieces still waiting for their frame, and ends the subscription', () => {
    const frames: Array<() => void> = [];
    const s = scripted((work) => {
      frames.push(work);
      return () => frames.splice(frames.indexOf(work), 1);
    });
    s.send('hi');
    s.emit(new SseMessageEvent('未画'));
    s.reader.stop();
    expect(frames).toEqual([]);
    expect(s.cancelled()).toBe(true);
    expect(s.state.messages.at(-1)).toMatchObject({ content: '未画', status: 'completed' });
    expect(s.state.isSending).toBe(false);
  });
});
