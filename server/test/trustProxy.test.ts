import { afterEach, describe, expect, it } from 'vitest';
import { loadBounds } from '../src/bounds.js';
import { parseTrustProxy } from '../src/config.js';
import { postFrom, startTestServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , loopback,::1 ', ['10.0.0.0/8', 'loopback', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Believing every peer, or the n-th hop of whatever arrives, would let a direct caller choose
  // the address its limits are counted under.
  it.each(['true', '1', 'nginx', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0/8'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });
});

describe('the client address behind a proxy', () => {
  // One attempt per client address: with per-address counting each forwarded client gets its
  // own attempt; counted under the peer's address the second one is already refused.
  async function loginCodes(trustProxy: false | string[], peer: string, forwardedFor: string[]) {
    server = await startTestServer({ trustProxy, bounds: { ...loadBounds({}), loginPerIp: 1 } });
    const codes: number[] = [];
    for (const [i, client] of forwardedFor.entries()) {
      const answer = await postFrom(
        server.baseUrl,
        peer,
        '/auth/login/password',
        { userName: `nobody-${i}@orvanta.dev`, password: 'wrong-password-1' },
        { 'X-Forwarded-For': client },
      );
      codes.push(answer.code);
    }
    return codes;
  }

  const clients = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
  it.each([
    ['counts each client of a trusted proxy under its own address', ['127.0.0.1'], '127.0.0.1', clients, [40013, 40013, 40013]],
    [
      // The proxy appends the address it saw; what the client itself sent stands before it.
      'counts the address the proxy saw, not one the client put before it',
      ['127.0.0.1'],
      '127.0.0.1',
      clients.map((client) => `6.6.6.6, ${client}`),
      [40013, 40013, 40013],
    ],
    ['ignores forged addresses from a peer that is not a trusted proxy', ['127.0.0.1'], '127.0.0.2', clients, [40013, 42902, 42902]],
    ['ignores forwarded addresses with no proxy trusted', false, '127.0.0.1', clients, [40013, 42902, 42902]],
  ] as const)('%s', async (_name, trustProxy, peer, forwarded, expected) => {
    expect(await loginCodes(trustProxy === false ? false : [...trustProxy], peer, [...forwarded])).toEqual(expected);
  });

  it('logs the forwarded client address of a trusted proxy', async () => {
    const lines: string[] = [];
    server = await startTestServer(
      { trustProxy: ['127.0.0.1'], logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    await postFrom(server.baseUrl, '127.0.0.1', '/tags/system', {}, { 'X-Forwarded-For': '203.0.113.7' });
    const completed = lines.map((line) => JSON.parse(line) as { msg: string; req?: { remoteAddress?: string } });
    expect(completed.find((line) => line.msg === 'request completed')?.req?.remoteAddress).toBe('203.0.113.7');
  });
});
