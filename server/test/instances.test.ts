// Two server instances on one database, as behind a load balancer: whatever one of them
// counts, issues or stores, the other one honours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_CRYPTO_KEY, loadConfig } from '../src/config.js';
import { encryptPayload } from '../src/lib/crypto.js';
import { hashPassword } from '../src/lib/crypto.js';
import { createUser } from '../src/repos/users.js';
import { startTestServer, type TestServer } from './helpers.js';
import { chatFixture, dataEvents, readStream } from './modules/chatFixture.js';

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  // Both instances run in this process, so one assignment made before they start covers both.
  process.env.CHAT_PIECE_DELAY_MS = '1';
  a = await startTestServer();
  // Passing a makes b use its database and storage; b does not own them.
  b = await startTestServer({}, {}, a);
});
afterAll(async () => {
  // b goes first: closing a drops the database and closes the storage that b still uses.
  await b.close();
  await a.close();
});

describe('two instances on one database', () => {
  it('hold a burst of password guesses spread over both to one limit', async () => {
    const email = 'shared-limit@orvanta.dev';
    await createUser(a.ctx.db, { email, passwordHash: await hashPassword('right-password-1') });
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        // Even guesses go to a and odd ones to b, 30 each, injected without sockets so that they
        // run in parallel.
        const response = await (i % 2 === 0 ? a : b).app.inject({
          method: 'POST',
          url: '/auth/login/password',
          payload: { userName: email, password: `wrong-${i}` },
        });
        return (response.json() as { code: number }).code;
      }),
    );
    // 40013 marks a guess that was checked against the password, 42902 one turned away by the
    // limit. With a limit of 10, say, 10 guesses are checked and 50 refused; separate counters
    // would let each instance check 10.
    const evaluated = answers.filter((code) => code === 40013).length;
    expect(evaluated).toBe(a.ctx.config.bounds.loginPerCaller);
    expect(answers.filter((code) => code === 42902)).toHaveLength(60 - evaluated);
  });

  it('accept a captcha ticket and an e-mail code issued by the other, once', async () => {
    const email = 'shared-code@orvanta.dev';
    const ticket = (await a.post('/captcha/dev/ticket')).data;
    expect((await b.post('/auth/send-code', { userName: email, type: 'login', ticket: ticket.ticket, randstr: ticket.randstr })).code).toBe(
      0,
    );
    // The ticket was spent on b, so a refuses it too.
    expect((await a.post('/auth/send-code', { userName: email, type: 'login', ticket: ticket.ticket, randstr: ticket.randstr })).code).toBe(
      40010,
    );
    // The mail is in b's outbox because b handled the request; each instance has a mail transport
    // of its own.
    const code = /\d{6}/.exec(b.mail.outbox.at(-1)!.text)![0];
    const login = await a.post('/auth/login/code', { userName: email, code });
    expect(login.code).toBe(0);
    // The code was used up on a, so b must refuse it.
    expect((await b.post('/auth/login/code', { userName: email, code })).code).toBe(40012);
    // The token works on both.
    expect((await b.post('/users/me', {}, login.data.token)).data.email).toBe(email);
  });

  it('solve a captcha challenge opened on the other', async () => {
    const challenge = ((await (await fetch(`${a.baseUrl}/captcha/challenge`)).json()) as { data: unknown }).data as {
      id: string;
      tiles: { shape: string }[];
      target: { shape: string };
    };
    const right = challenge.tiles.findIndex((tile) => tile.shape === challenge.target.shape);
    const verify = (server: TestServer) =>
      fetch(`${server.baseUrl}/captcha/verify?id=${challenge.id}&answer=${right}`).then((r) => r.json());
    // The calls run in turn on purpose: b accepts the right answer, and the same answer then fails
    // on a because the challenge is spent, with no retry offered.
    expect(await verify(b)).toMatchObject({ code: 0 });
    expect(await verify(a)).toMatchObject({ code: 40000, data: { retry: false } });
  });

  it("book one check-in of a day when both get the day's first at once", async () => {
    const token = await a.login('shared-sign@orvanta.dev');
    // A function, so that each of the four requests carries its own freshly encrypted timestamp.
    const body = () => ({ encryptedData: encryptPayload(DEFAULT_SIGN_CRYPTO_KEY, { timestamp: Date.now() }) });
    const answers = await Promise.all([a, b, a, b].map((server) => server.post('/users/sign-in', body(), token)));
    // Sorted because any of the four may win the race; exactly one must succeed.
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 40020, 40020, 40020]);
    expect((await b.post('/users/points', {}, token)).data.points).toBe(10);
  });

  it('stream a reply sent to one and show it in the history and the list of the other', async () => {
    const fx = await chatFixture(a);
    const conversation = (await a.post('/chat/conversations/create', { roleId: fx.roleId }, fx.owner)).data;
    // Read once on a, so a kept page would be stale after b's write.
    expect((await a.post('/chat/messages/history', { conversationId: conversation.id }, fx.owner)).data.records).toEqual([]);
    const stream = await readStream(b, { conversationId: conversation.id, content: '你好' }, fx.owner);
    // The end event carries the ids of both stored messages, the user's and the reply, which a's
    // history must list in that order.
    const end = dataEvents(stream.lines).find((event) => event.type === 'end')!;
    const history = (await a.post('/chat/messages/history', { conversationId: conversation.id }, fx.owner)).data;
    expect(history.records.map((m: { id: number; role: string }) => [m.id, m.role])).toEqual([
      [end.previousMessageId, 'user'],
      [end.messageId, 'assistant'],
    ]);
    const listed = (await a.post('/chat/conversations/list', {}, fx.owner)).data.records[0];
    expect(listed.lastMessage.role).toBe('assistant');
  });

  it('store one file through a presigned address whichever instance takes the upload', async () => {
    const token = await a.login('shared-upload@orvanta.dev');
    const { uploadUrl } = (await a.post('/upload/presign', { name: 'x.png', type: 'image', contentType: 'image/png' }, token)).data;
    // The upload address names one host, so only its path and query are kept and each instance's
    // own base URL is put in front.
    const path = new URL(uploadUrl as string);
    const put = (server: TestServer) =>
      fetch(server.baseUrl + path.pathname + path.search, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array([1, 2, 3]),
      });
    // Both uploads race with the same signed address. One stores the file and the other gets 403,
    // and sorting hides which instance won.
    const statuses = await Promise.all([put(a), put(b)]).then((responses) => responses.map((r) => r.status).sort());
    expect(statuses).toEqual([200, 403]);
  });
});

describe('the signing secret', () => {
  it('is required when data is shared between instances', () => {
    // Each case pairs the environment with whether loading must succeed. A shared database or a
    // shared store is each enough to demand the secret.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ DATABASE_URL: 'postgres://db.example/orvanta' }, false],
      [{ STORAGE_URL: 's3://bucket' }, false],
      [{ DATABASE_URL: 'postgres://db.example/orvanta', SIGNING_SECRET: 'shared' }, true],
    ];
    for (const [env, starts] of cases) {
      const load = () => loadConfig({ NODE_ENV: 'production', CAPTCHA_STANDIN: 'allow', ...env });
      // The environment is given as the message, so a failure inside the loop shows which case it
      // was.
      if (starts) expect(load, JSON.stringify(env)).not.toThrow();
      else expect(load, JSON.stringify(env)).toThrow(/SIGNING_SECRET must be set/);
    }
    // The secret is set here, so the error can only come from the address, whose scheme is not a
    // PostgreSQL one.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://x', SIGNING_SECRET: 's' })).toThrow(/postgres/);
  });
});
