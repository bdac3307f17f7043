import { afterEach, describe, expect, it, vi } from 'vitest';
import * as crypto from '../src/lib/crypto.js';
import { loadBounds } from '../src/bounds.js';
import { createUser } from '../src/repos/users.js';
import { postFrom, startTestServer, type TestServer } from './helpers.js';

// Every password check the server runs is counted, so a test can tell how many guesses were
// really evaluated and whether a refusal did the same work as any other.
vi.mock('../src/lib/crypto.js', async (importOriginal) => {
  const original = await importOriginal<typeof crypto>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});
const verifications = vi.mocked(crypto.verifyPassword);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serverWith(bounds: Partial<ReturnType<typeof loadBounds>> = {}) {
  server = await startTestServer({ bounds: { ...loadBounds({}), ...bounds } });
  return server;
}

async function owner(s: TestServer, email: string, password: string) {
  await createUser(s.ctx.db, { email, passwordHash: await crypto.hashPassword(password) });
}

describe('password login limits', () => {
  // Unbounded, the 1,000 scrypt checks take tens of seconds: the time-out leaves room to see the count.
  it('evaluates at most the limit of a burst of 1,000 parallel guesses', async () => {
    const s = await serverWith();
    await owner(s, 'burst@orvanta.dev', 'right-password-1');
    verifications.mockClear();
    // Injected without sockets, so all 1,000 reach the route at once and the burst stays cheap.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        const response = await s.app.inject({
          method: 'POST',
          url: '/auth/login/password',
          payload: { userName: 'burst@orvanta.dev', password: `guess-${i}` },
        });
        return response.json<{ code: number }>();
      }),
    );
    const evaluated = answers.filter((a) => a.code !== 42902);
    const limit = s.ctx.config.bounds.loginPerCaller;
    expect(evaluated.length).toBeLessThanOrEqual(limit);
    expect(evaluated.every((a) => a.code === 40013)).toBe(true);
    expect(verifications.mock.calls.length).toBeLessThanOrEqual(limit);
    expect(answers.filter((a) => a.code === 42902).length).toBeGreaterThanOrEqual(1000 - limit);
  }, 120_000);

  it('answers every refusal after one password check', async () => {
    const s = await serverWith();
    await owner(s, 'has-password@orvanta.dev', 'right-password-1');
    await createUser(s.ctx.db, { email: 'code-only@orvanta.dev' });
    const cases = [
      ['an unknown address', 'nobody-here@orvanta.dev'],
      ['an account without a password', 'code-only@orvanta.dev'],
      ['a wrong password', 'has-password@orvanta.dev'],
    ];
    for (const [name, userName] of cases) {
      verifications.mockClear();
      const answer = await s.post('/auth/login/password', { userName, password: 'wrong-password-1' });
      expect({ name, code: answer.code, message: answer.message, checks: verifications.mock.calls.length }).toEqual({
        name,
        code: 40013,
        message: '邮箱或密码错误',
        checks: 1,
      });
    }
  });

  it('locks out the guessing caller, not the owner from another address', async () => {
    const s = await serverWith();
    const email = 'victim@orvanta.dev';
    await owner(s, email, 'right-password-1');
    const from = (ip: string, password: string) => postFrom(s.baseUrl, ip, '/auth/login/password', { userName: email, password });

    const attacker = new Set<number>();
    for (let i = 0; i < 11; i += 1) attacker.add((await from('127.0.0.2', `guess-${i}`)).code);
    expect([...attacker]).toEqual([40013, 42902]);
    // The right password from the attacker's address is refused too: the limit comes first.
    expect((await from('127.0.0.2', 'right-password-1')).code).toBe(42902);

    const own = await from('127.0.0.1', 'right-password-1');
    expect(own.code).toBe(0);
    expect(own.data.token).toEqual(expect.any(String));
  });

  it('still limits an address guessed from many client addresses', async () => {
    const s = await serverWith({ loginPerCaller: 3, loginPerAddress: 5, loginPerIp: 100 });
    const email = 'spread@orvanta.dev';
    await owner(s, email, 'right-password-1');
    const from = (ip: string, password: string) => postFrom(s.baseUrl, ip, '/auth/login/password', { userName: email, password });
    const codes: string[] = [];
    for (const ip of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      codes.push(`${ip} ${(await from(ip, 'guess')).code}`);
    }
    // Three per caller, five per address: the fourth from .2 and the one from .5 are refused.
    expect(codes).toEqual([
      '127.0.0.2 40013',
      '127.0.0.2 40013',
      '127.0.0.2 40013',
      '127.0.0.2 42902',
      '127.0.0.3 40013',
      '127.0.0.4 40013',
      '127.0.0.5 42902',
    ]);
    // Past the address's own limit even the right password waits for the window to end.
    expect((await from('127.0.0.6', 'right-password-1')).code).toBe(42902);
  });

  it('leaves no counter rows behind for the refusals of a locked client address', async () => {
    const s = await serverWith({ loginPerIp: 2 });
    const rows = async () => (await s.ctx.db.value<number>('SELECT COUNT(*) FROM rate_limit_hits'))!;
    const guess = (i: number) =>
      postFrom(s.baseUrl, '127.0.0.2', '/auth/login/password', { userName: `spray-${i}@orvanta.dev`, password: 'guess' });
    for (let i = 0; i < 2; i += 1) expect((await guess(i)).code).toBe(40013);
    const locked = await rows();
    // Every refusal uses a new address: each would add a row per address-counting limit.
    for (let i = 2; i < 22; i += 1) expect((await guess(i)).code).toBe(42902);
    expect(await rows()).toBe(locked);
  });
});
