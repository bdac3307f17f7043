/*
 * Tests the limits a server puts on raw connections: deadlines for request heads and bodies that
 * arrive slowly, and how many connections one client address may hold. Each test starts its own
 * server with tight bounds and leaves it in a shared variable, from which the hook closes it.
 * Requests are written as plain HTTP text over a socket, byte by byte where slowness matters, and
 * the outcome is what the server wrote before it closed.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadBounds, type BoundSettings } from '../src/bounds.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose server fails to start does not close this one a second
  // time.
  server = undefined;
});

async function serverWith(bounds: Partial<BoundSettings>, trustProxy: false | string[] = false) {
  // startTestServer replaces settings whole, so the bounds a test leaves alone have to be filled
  // in here.
  server = await startTestServer({ trustProxy, bounds: { ...loadBounds({}), ...bounds } });
  return server;
}

interface Outcome {
  /** What the server wrote before closing, as text. */
  answer: string;
  /** Milliseconds from the first byte sent to the close. */
  ms: number;
}

/**
 * Opens a raw connection from `localAddress`, writes `first`, then one byte of `trickle` every
 * `everyMs`, and settles when the server closes the connection (or after `giveUpMs`).
 */
function trickle(
  baseUrl: string,
  first: string,
  options: { trickle?: string; everyMs?: number; giveUpMs?: number; localAddress?: string } = {},
) {
  const { port } = new URL(baseUrl);
  return new Promise<Outcome | 'still open'>((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: options.localAddress });
    let answer = '';
    let index = 0;
    const ticker = setInterval(() => {
      const rest = options.trickle ?? '';
      // The modulo repeats the text until the connection closes: with "{}" the bytes go {, }, {, }
      // and so on. An empty text sends nothing.
      if (!socket.destroyed && rest !== '') socket.write(rest[index++ % rest.length]!);
    }, options.everyMs ?? 50);
    const giveUp = setTimeout(() => {
      clearInterval(ticker);
      socket.destroy();
      // destroy() also leads to a close event, but that comes later, when the promise is already
      // settled, so this result stands.
      resolve('still open');
    }, options.giveUpMs ?? 4_000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // A reset by the server would otherwise be an uncaught error. The close event still follows
    // and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(ticker);
      clearTimeout(giveUp);
      resolve({ answer, ms: Date.now() - started });
    });
    socket.write(first);
  });
}

describe('slow requests', () => {
  // At one byte every 50 ms, the 100000 announced bytes would take over 80 minutes, so only a
  // deadline can end this request.
  const slowBody = 'POST /tags/system HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';

  it('answers 408 to a JSON body that trickles past its deadline, however often a byte comes', async () => {
    const { baseUrl } = await serverWith({ bodyTimeoutMs: 400 });
    const outcome = await trickle(baseUrl, slowBody, { trickle: ' ', everyMs: 50 });
    expect(outcome).not.toBe('still open');
    const { answer } = outcome as Outcome;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('"code":40800');
    // The server still serves others.
    expect((await server!.post('/tags/system')).code).toBe(0);
  });

  it('closes a connection whose head trickles past its deadline', async () => {
    const { baseUrl } = await serverWith({ headTimeoutMs: 400 });
    // The repeated text never contains an empty line, so the head never ends, though complete
    // header lines keep arriving.
    const outcome = await trickle(baseUrl, 'POST /tags/system HTTP/1.1\r\nHost: x\r\n', { trickle: 'X-Slow: a\r\n', everyMs: 50 });
    expect(outcome).not.toBe('still open');
    // Closing without a word and answering 408 first are both accepted.
    expect((outcome as Outcome).answer).toMatch(/^$|^HTTP\/1\.1 408/);
  });

  it('lets a body that arrives in time through', async () => {
    const { baseUrl } = await serverWith({ bodyTimeoutMs: 2_000 });
    const body = '{}';
    // The two body bytes go out after about 100 and 200 ms, well inside 2000. "Connection: close"
    // makes the server hang up after answering, which is what settles the helper.
    const outcome = await trickle(
      baseUrl,
      `POST /tags/system HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      { trickle: body, everyMs: 100 },
    );
    expect((outcome as Outcome).answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per client address', () => {
  function openSockets(baseUrl: string, count: number, localAddress: string) {
    const { port } = new URL(baseUrl);
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => resolve(socket));
            // Stays attached after the connect, so a later reset only rejects a settled promise
            // instead of crashing the run.
            socket.on('error', reject);
          }),
      ),
    );
  }

  /** Whether a request on a fresh connection from that address is answered. */
  async function answered(baseUrl: string, localAddress: string): Promise<boolean> {
    const outcome = await trickle(baseUrl, 'POST /tags/system HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', {
      localAddress,
      giveUpMs: 2_000,
    });
    // A refused connection closes with an empty answer and a silent one runs into the time limit;
    // both count as not answered.
    return outcome !== 'still open' && outcome.answer.startsWith('HTTP/1.1 200');
  }

  it.each([
    ['refuses one more connection from an address at its limit, and serves other addresses', false, false],
    ['does not count the sockets of a trusted proxy, which carry many clients', ['127.0.0.1'], true],
  ] as const)('%s', async (_name, trustProxy, overLimitServed) => {
    const { baseUrl } = await serverWith({ connectionsPerAddress: 3 }, trustProxy as false | string[]);
    const held = await openSockets(baseUrl, 3, '127.0.0.1');
    try {
      expect(await answered(baseUrl, '127.0.0.1')).toBe(overLimitServed);
      expect(await answered(baseUrl, '127.0.0.2')).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // A closed connection frees its place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await answered(baseUrl, '127.0.0.1')).toBe(true);
  });
});
