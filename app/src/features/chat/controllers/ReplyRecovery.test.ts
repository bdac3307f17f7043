import { describe, expect, it } from 'vitest';
import { until } from '@test/TestApp';
import { chat, cuttingFetch, setUp, serveChatPerFile } from '@test/ChatControllerKit';

serveChatPerFile();

describe('a reply cut by the network', () => {
  it('is recovered from the server: the partial bubble becomes the stored reply', async () => {
    const { controller, lifecycle } = await setUp({ fetchImpl: cuttingFetch(3) });
    controller.init(null, chat.roleId);
    await controller.sendMessage('网络会断');
    await until(() => controller.messages.at(-1)!.status !== 'streaming', 4_000);
    expect(controller.isSending).toBe(false);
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
    const { controller, lifecycle } = await setUp({ now: () => now });
    controller.init(null, chat.roleId);
    await controller.sendMessage('切到后台');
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
