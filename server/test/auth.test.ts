/*
 * Walks sign-in from end to end against one server shared by the file: mailing a code, signing in
 * with it, resetting a password, and what the log keeps of all this. Codes are read back from the
 * test server's mail, and rows in email_codes are moved back in time where a test would otherwise
 * have to wait. Since the database and limits are shared, each test uses addresses of its own;
 * reusing one could run into the resend interval or an earlier account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBounds } from '../src/bounds.js';
import { issueTicket } from '../src/modules/captcha/tickets.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Collects what the shared server logs from its start on, across all tests, so a test that wants
 * only its own lines must remember the length beforehand.
 */
const logLines: string[] = [];
beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info' }, { logStream: { write: (line) => logLines.push(line) } });
});
afterAll(() => server.close());

/**
 * Issues a ticket directly, without solving a challenge. The ticket is bound to its random text
 * and works once, so each request needs a fresh pair.
 */
function ticket() {
  const { ticket, randstr } = issueTicket(server.ctx);
  return { ticket, randstr };
}

async function sendCode(email: string, type = 'login') {
  return server.post('/auth/send-code', { userName: email, type, ...ticket() });
}

/** Lets the one-code-a-minute window of an address pass. */
async function ageCodes(email: string) {
  // Moves the creation time back by exactly the resend interval and leaves the expiry alone, so
  // the code stays usable. The address must be given in lower case, as it is stored.
  await server.ctx.db.run('UPDATE email_codes SET created_at = created_at - ? WHERE email = ?', [
    server.ctx.config.bounds.codeResendMs,
    email,
  ]);
}

describe('send-code', () => {
  it.each([
    ['no ticket', {}],
    ['a forged ticket', { ticket: 'v1.a.9999999999999.b', randstr: 'x' }],
    [
      'a ticket for another random text',
      {
        // A getter, because this table is built before beforeAll has started the server. The
        // ticket is issued only when the test spreads the object into its request.
        get ticket() {
          return issueTicket(server.ctx).ticket;
        },
        randstr: 'other',
      },
    ],
  ])('refuses %s and sends nothing', async (_name, captcha) => {
    // The cases need not share one code, so only the refusal, its wording and the absence of mail
    // are checked.
    const answer = await server.post('/auth/send-code', { userName: 'nobody@orvanta.dev', type: 'login', ...captcha });
    expect(answer.code).not.toBe(0);
    expect(answer.message).toMatch(/人机验证/);
    expect(server.mail.lastCode('nobody@orvanta.dev')).toBeUndefined();
  });

  it('refuses a replayed ticket', async () => {
    const captcha = ticket();
    const body = { userName: 'replay@orvanta.dev', type: 'login', ...captcha };
    expect((await server.post('/auth/send-code', body)).code).toBe(0);
    // Without this the second request could be refused for coming too soon, and the test would not
    // show that the ticket itself is spent.
    await ageCodes('replay@orvanta.dev');
    expect((await server.post('/auth/send-code', body)).code).toBe(40010);
  });

  it.each([
    [{ userName: 'not-an-address', type: 'login' }, '请输入有效的邮箱地址'],
    [{ userName: 'a@b.dev', type: 'register' }, '验证码类型无效'],
  ])('validates %o', async (body, message) => {
    // A good ticket goes along, so the refusal can only be about the address or the type.
    const answer = await server.post('/auth/send-code', { ...body, ...ticket() });
    expect(answer).toMatchObject({ status: 400, code: 40000, message });
  });

  it('sends one code a minute per address', async () => {
    expect((await sendCode('minute@orvanta.dev')).code).toBe(0);
    const again = await sendCode('minute@orvanta.dev');
    expect(again.code).toBe(42901);
    expect(again.message).toMatch(/秒后再试/);
    await ageCodes('minute@orvanta.dev');
    expect((await sendCode('minute@orvanta.dev')).code).toBe(0);
  });

  it('waits the interval CODE_RESEND_SECONDS sets, and tells how long is left', async () => {
    expect(loadBounds({}).codeResendMs).toBe(60_000);
    // The shared server keeps the default interval, so this test starts its own and closes it even
    // when a check fails.
    const short = await startTestServer({ bounds: loadBounds({ CODE_RESEND_SECONDS: '5' }) });
    try {
      const send = () => short.post('/auth/send-code', { userName: 'short@orvanta.dev', type: 'login', ...issueTicket(short.ctx) });
      expect((await send()).code).toBe(0);
      // A moment after the first code slightly less than 5000 ms remain, yet the message says 5:
      // the rest is not rounded down to 4.
      expect(await send()).toMatchObject({ code: 42901, message: '验证码发送过于频繁，请 5 秒后再试' });
      await short.ctx.db.run('UPDATE email_codes SET created_at = created_at - 5000');
      expect((await send()).code).toBe(0);
    } finally {
      await short.close();
    }
  });
});

describe('code login', () => {
  it('creates the account on first login and signs the same account in later', async () => {
    const email = 'New.User@Orvanta.dev';
    expect((await sendCode(email)).code).toBe(0);
    // The address was typed with capitals, but mail and account use the lower-case form. The user
    // name is the part before the @.
    const code = server.mail.lastCode(email.toLowerCase())!;
    expect(code).toMatch(/^\d{6}$/);

    const first = await server.post('/auth/login/code', { userName: email, code });
    expect(first.code).toBe(0);
    expect(first.data.token).toEqual(expect.any(String));
    expect(first.data.user).toMatchObject({ id: expect.any(String), userName: 'new.user', email: 'new.user@orvanta.dev' });

    // A used code does not work twice.
    expect((await server.post('/auth/login/code', { userName: email, code })).code).toBe(40012);

    await ageCodes('new.user@orvanta.dev');
    // The answer is not checked here, but a refusal would still show: the last code would be the
    // used one and the login below would fail.
    await sendCode(email);
    const second = await server.post('/auth/login/code', { userName: email, code: server.mail.lastCode('new.user@orvanta.dev') });
    expect(second.data.user.id).toBe(first.data.user.id);
    expect((await server.post('/users/me', {}, second.data.token)).data.email).toBe('new.user@orvanta.dev');
  });

  it('allows a few wrong guesses, then spends the code', async () => {
    const email = 'guess@orvanta.dev';
    await sendCode(email);
    const code = server.mail.lastCode(email)!;
    // Always differs from the real code, even in the rare case that the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: number[] = [];
    for (let i = 0; i < 5; i += 1) codes.push((await server.post('/auth/login/code', { userName: email, code: wrong })).code);
    // Four wrong guesses are answered as wrong; the fifth spends the code. After that even the
    // right code gets 40012, the same answer as for a used or expired one.
    expect(codes).toEqual([40011, 40011, 40011, 40011, 40014]);
    expect((await server.post('/auth/login/code', { userName: email, code })).code).toBe(40012);
  });

  it('refuses an expired code', async () => {
    const email = 'late@orvanta.dev';
    await sendCode(email);
    // Puts the expiry one millisecond into the past, so the right code arrives too late without
    // any waiting.
    await server.ctx.db.run('UPDATE email_codes SET expires_at = ? WHERE email = ?', [Date.now() - 1, email]);
    const answer = await server.post('/auth/login/code', { userName: email, code: server.mail.lastCode(email) });
    expect(answer.code).toBe(40012);
  });

  it('keeps codes, passwords and tokens out of the log', async () => {
    const email = 'logged@orvanta.dev';
    await sendCode(email);
    const code = server.mail.lastCode(email)!;
    const login = await server.post('/auth/login/code', { userName: email, code });
    await server.post('/users/me', {}, login.data.token);
    // This login does not succeed, as the account has no password, but it sends one in the body,
    // which must not reach the log either.
    await server.post('/auth/login/password', { userName: email, password: 'secret-password-1' });
    const log = logLines.join('\n');
    // Shows that requests are being logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/auth/login/code');
    // A six-digit code can stand inside the digits of a response time, so only a whole run of
    // it counts, the way it would stand in a body, a header or an address.
    const standalone = (secret: string) => new RegExp(`(?<![\\w.-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`);
    // For the code 123456, a response time of 0.123456 does not match because a dot stands before
    // the digits, while "code":"123456" does. The token is escaped first, since a dot in it would
    // otherwise match any character.
    for (const secret of [code, login.data.token, 'secret-password-1']) expect(log).not.toMatch(standalone(secret));
  });

  it("writes one line per answered request in the logger's own shape, without the query string", async () => {
    const token = await server.login('shape@orvanta.dev');
    // Marks where this request's lines begin, as the log already holds those of earlier tests.
    const before = logLines.length;
    const answer = await fetch(`${server.baseUrl}/users/me?sig=abc%22def`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    const lines = logLines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    const completed = lines.filter((line) => line.msg === 'request completed');
    expect(completed).toHaveLength(1);
    const [line] = completed;
    // Comparing the key lists checks the order too, so a member added, dropped or moved in the
    // line fails here.
    expect(Object.keys(line!)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
    // The address logged is the bare path, though the request carried a query string.
    expect(line).toMatchObject({
      level: 30,
      pid: process.pid,
      req: { method: 'POST', url: '/users/me', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(typeof line!.reqId).toBe('string');
    expect(line!.responseTime).toBeGreaterThan(0);
    expect(Math.abs((line!.time as number) - Date.now())).toBeLessThan(60_000);
    // The same head as a line the logger writes itself.
    const own = logLines.map((text) => JSON.parse(text) as Record<string, unknown>).find((l) => l.msg !== 'request completed');
    expect(own).toMatchObject({ pid: line!.pid, hostname: line!.hostname });
  });
});

describe('password login and reset', () => {
  it('resets the password with a mailed code, ends every session and accepts the new password', async () => {
    const email = 'reset@orvanta.dev';
    const token = await server.login(email);
    // A second session of the same account, to show later that the reset ends more than the
    // session that asked for it.
    const other = await server.login(email);
    expect((await server.post('/auth/login/password', { userName: email, password: 'whatever1' })).code).toBe(40013);

    expect((await sendCode(email, 'reset_password')).code).toBe(0);
    const code = server.mail.lastCode(email)!;
    // Neither this refusal nor the one without a token spends the code: the third attempt succeeds
    // with the same one.
    expect((await server.post('/auth/reset-password', { code, newPassword: 'short' }, token)).message).toBe('密码至少需要8位');
    expect((await server.post('/auth/reset-password', { code, newPassword: 'new-password-1' })).code).toBe(40101);
    expect((await server.post('/auth/reset-password', { code, newPassword: 'new-password-1' }, token)).code).toBe(0);

    // The session that made the reset is ended as well, so the user has to sign in again with the
    // new password.
    expect((await server.post('/users/me', {}, token)).code).toBe(40101);
    expect((await server.post('/users/me', {}, other)).code).toBe(40101);
    const login = await server.post('/auth/login/password', { userName: email, password: 'new-password-1' });
    expect(login.code).toBe(0);
    expect(login.data.user.email).toBe(email);
  });

  it('does not mail reset codes to unknown addresses, nor say so', async () => {
    const answer = await sendCode('stranger@orvanta.dev', 'reset_password');
    // Answers just as for a known address, so the reply does not tell whether an account exists;
    // only the missing mail shows the difference.
    expect(answer.code).toBe(0);
    expect(server.mail.lastCode('stranger@orvanta.dev')).toBeUndefined();
  });

  it('a login code does not reset a password', async () => {
    const email = 'mixup@orvanta.dev';
    const token = await server.login(email);
    await sendCode(email, 'login');
    // The session is valid and the code is fresh, so what is refused is the code's type: it was
    // mailed for signing in.
    const answer = await server.post('/auth/reset-password', { code: server.mail.lastCode(email), newPassword: 'new-password-1' }, token);
    expect(answer.code).toBe(40012);
  });

  it('limits failed password logins per address', async () => {
    const codes = new Set<number>();
    for (let i = 0; i < 12; i += 1) {
      codes.add((await server.post('/auth/login/password', { userName: 'brute@orvanta.dev', password: `guess-${i}` })).code);
    }
    // A set keeps the order of first appearance, so this says that wrong-password answers came
    // first and the limit followed within twelve tries, but not after how many. No account exists
    // for this address, so the limit also covers unknown ones.
    expect([...codes]).toEqual([40013, 42902]);
  });
});
