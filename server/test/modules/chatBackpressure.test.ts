// A reader that stops reading: the reply stream stops pulling from the engine once the
// socket's buffer is full, instead of holding the whole reply in memory.
import net from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type * as Engines from '../../src/modules/chat/replyEngine.js';
import type { ReplyEngine } from '../../src/modules/chat/replyEngine.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { chatFixture } from './chatFixture.js';

const PIECE = 'x'.repeat(16 * 1024);
const PIECES = 4_000;
const pulled = { count: 0 };

// An engine far faster than any reader: 64 MB in 16 KB pieces, as fast as it is asked.
vi.mock('../../src/modules/chat/replyEngine.js', async (original) => ({
  ...(await original<typeof Engines>()),
  createReplyEngine: (): ReplyEngine => ({
    name: 'flood',
    async *reply(_request, signal) {
      for (let i = 0; i < PIECES && !signal.aborted; i += 1) {
        pulled.count += 1;
        yield PIECE;
      }
    },
  }),
}));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('stops pulling pieces from the engine while the reader does not read, and stores what was sent when it leaves', async () => {
  const { owner, roleId } = await chatFixture(server);
  const conversationId = (await server.post('/chat/conversations/create', { roleId }, owner)).data.id;
  const body = JSON.stringify({ conversationId, content: '讲个长故事' });
  const { port } = new URL(server.baseUrl);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
  await new Promise((resolve) => socket.once('connect', resolve));
  // The request goes out, and then nothing is read: the answer piles up in the buffers.
  socket.pause();
  socket.write(
    `POST /chat/messages/send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${owner}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  await vi.waitFor(() => expect(pulled.count).toBeGreaterThan(0));
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // The socket buffers on both sides hold a few megabytes at most; the reply is 64.
  expect(pulled.count * PIECE.length).toBeLessThan(24 * 1024 * 1024);
  const stalled = pulled.count;

  socket.destroy();
  await vi.waitFor(async () => {
    const stored = await server.ctx.db.value<number>(
      "SELECT LENGTH(content) FROM chat_messages WHERE conversation_id = ? AND role = 'assistant' AND status = 'interrupted'",
      [conversationId],
    );
    expect(stored).toBeGreaterThan(0);
  });
  expect(pulled.count).toBeLessThanOrEqual(stalled + 1);
});
