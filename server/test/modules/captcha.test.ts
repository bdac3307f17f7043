/*
 * Follows a captcha ticket from its issue to its single use, first through the functions
 * themselves and then over HTTP. A challenge is fetched and answered by tile index, a right answer
 * yields a ticket with its random text, and verifyTicket accepts that pair once. The first
 * successful check spends the ticket, so the order of the calls within each test matters. The last
 * suite covers what changes in production, through the configuration loader and a second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { loadConfig } from '../../src/config.js';
import { issueTicket, TICKET_TTL_MS, verifyTicket } from '../../src/modules/captcha/tickets.js';
import { startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Tile {
  shape: string;
  color: string;
}

/** The union of the captcha answers' data, enough for these tests. */
interface CaptchaAnswer {
  code: number;
  message: string;
  /**
   * No answer carries all of these: a challenge brings id, tiles and target, a right answer brings
   * ticket and randstr, and a refused one brings retry.
   */
  data: { id: string; tiles: Tile[]; target: Tile; ticket: string; randstr: string; retry: boolean };
}

const get = async (path: string) => {
  const response = await fetch(server.baseUrl + path);
  return { response, body: (await response.json()) as CaptchaAnswer };
};

describe('captcha tickets', () => {
  it('verifies a ticket once, for its own random text, until it expires', async () => {
    // One fixed time is passed to every call below, so expiry can be tested to the millisecond
    // without waiting.
    const now = Date.now();
    // Each attempt changes one thing about a valid ticket. The two replacements rely on its
    // layout, a leading "v1." and the expiry between dots. If the layout changed, nothing would be
    // replaced, the ticket would verify and the case would fail.
    const cases: [string, (t: ReturnType<typeof issueTicket>) => Promise<boolean>][] = [
      ['other random text', (t) => verifyTicket(server.ctx, t.ticket, t.randstr + 'x', now)],
      ['altered nonce', (t) => verifyTicket(server.ctx, t.ticket.replace('v1.', 'v1.A'), t.randstr, now)],
      [
        'extended expiry',
        (t) => verifyTicket(server.ctx, t.ticket.replace(`.${t.expiresAt}.`, `.${t.expiresAt + 60_000}.`), t.randstr, now),
      ],
      ['after expiry', (t) => verifyTicket(server.ctx, t.ticket, t.randstr, now + TICKET_TTL_MS)],
      ['not a ticket', (t) => verifyTicket(server.ctx, 'garbage', t.randstr, now)],
      ['empty random text', (t) => verifyTicket(server.ctx, t.ticket, '', now)],
    ];
    for (const [name, attempt] of cases) {
      // A new ticket for each case, because the second check in the loop spends it.
      const ticket = issueTicket(server.ctx, now);
      expect({ name, ok: await attempt(ticket) }).toEqual({ name, ok: false });
      // A refused attempt does not spend the ticket.
      expect({ name, ok: await verifyTicket(server.ctx, ticket.ticket, ticket.randstr, now) }).toEqual({ name, ok: true });
    }
    const ticket = issueTicket(server.ctx, now);
    // The last valid millisecond: the ticket holds at TICKET_TTL_MS - 1 and is refused at
    // TICKET_TTL_MS, as the "after expiry" case shows.
    expect(await verifyTicket(server.ctx, ticket.ticket, ticket.randstr, now + TICKET_TTL_MS - 1)).toBe(true);
    // One millisecond after the issue the ticket is far from expiring, so this refusal comes from
    // its earlier use.
    expect(await verifyTicket(server.ctx, ticket.ticket, ticket.randstr, now + 1)).toBe(false);
  });

  it('issues test tickets outside production over HTTP', async () => {
    const answer = await server.post('/captcha/dev/ticket', undefined);
    expect(answer.code).toBe(0);
    expect(await verifyTicket(server.ctx, answer.data.ticket, answer.data.randstr)).toBe(true);
    expect(await verifyTicket(server.ctx, answer.data.ticket, answer.data.randstr)).toBe(false);
  });
});

describe('the challenge exchange', () => {
  it('gives a ticket for the right tile, once, and none for wrong ones', async () => {
    const { response, body } = await get('/captcha/challenge');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const challenge = body.data;
    expect(challenge.tiles).toHaveLength(6);
    // The shape alone identifies the right tile; the colour is not compared.
    const right = challenge.tiles.findIndex((t) => t.shape === challenge.target.shape);
    // The next tile, wrapping at the end: with six tiles, a right answer of 5 gives a wrong one of
    // 0.
    const wrong = (right + 1) % challenge.tiles.length;

    // One miss leaves the challenge open, so the same id can be answered again below.
    const miss = await get(`/captcha/verify?id=${challenge.id}&answer=${wrong}`);
    expect(miss.body).toMatchObject({ code: 40000, data: { retry: true } });
    const hit = await get(`/captcha/verify?id=${challenge.id}&answer=${right}`);
    expect(hit.body.code).toBe(0);
    expect(await verifyTicket(server.ctx, hit.body.data.ticket, hit.body.data.randstr)).toBe(true);
    // The hit spent the challenge. The same right answer now fails, and retry false says that this
    // id is finished.
    const replay = await get(`/captcha/verify?id=${challenge.id}&answer=${right}`);
    expect(replay.body).toMatchObject({ code: 40000, data: { retry: false } });
  });

  it('spends a challenge after three wrong answers', async () => {
    const challenge = (await get('/captcha/challenge')).body.data;
    const right = challenge.tiles.findIndex((t) => t.shape === challenge.target.shape);
    const wrong = (right + 1) % 6;
    const retries = [];
    // Sent one after another, because the third miss is the one that closes the challenge.
    for (let i = 0; i < 3; i++) retries.push((await get(`/captcha/verify?id=${challenge.id}&answer=${wrong}`)).body.data.retry);
    expect(retries).toEqual([true, true, false]);
    expect((await get(`/captcha/verify?id=${challenge.id}&answer=${right}`)).body.code).not.toBe(0);
  });

  it('serves a script that defines the captcha global with show, destroy and getTicket', async () => {
    const response = await fetch(`${server.baseUrl}/captcha/TCaptcha.js`);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    const source = await response.text();
    const window: {
      TencentCaptcha?: new (
        appId: string,
        callback: () => void,
        options: object,
      ) => Record<string, unknown> & {
        getTicket: () => unknown;
      };
    } = {};
    // The script sees just these names besides the language's own globals. URL has to be passed in
    // because a new context lacks it, and currentScript.src tells the script the address it was
    // loaded from.
    runInNewContext(source, { window, document: { currentScript: { src: `${server.baseUrl}/captcha/TCaptcha.js` } }, location: {}, URL });
    const Captcha = window.TencentCaptcha!;
    expect(typeof Captcha).toBe('function');
    const instance = new Captcha('190000000', () => undefined, {});
    expect(typeof instance.show).toBe('function');
    expect(typeof instance.destroy).toBe('function');
    // Nothing has been solved yet, so the ticket is null while the app id is already filled in.
    expect(instance.getTicket()).toEqual({ CaptchaAppId: '190000000', ticket: null });
  });
});

describe('in production', () => {
  it.each([
    ['refuses to start with the stand-in unless the operator allows it', {}, true],
    ['refuses any other value than "allow"', { CAPTCHA_STANDIN: 'yes' }, true],
    ['starts when the operator allows the stand-in on purpose', { CAPTCHA_STANDIN: 'allow' }, false],
  ])('%s', (_name, env, refused) => {
    // Wrapped in a function so that expect can catch the throw. The message has to name the exact
    // setting, even when another value was given.
    const load = () => loadConfig({ NODE_ENV: 'production', ...env });
    if (refused) expect(load).toThrow(/CAPTCHA_STANDIN=allow/);
    else expect(load).not.toThrow();
    // Development and tests always have it.
    expect(() => loadConfig({ NODE_ENV: 'development', ...env })).not.toThrow();
  });

  it('has no test-ticket route', async () => {
    // A separate server, since the shared one runs outside production and does have the ticket
    // route.
    const production = await startTestServer({ env: 'production' });
    try {
      const answer = await production.post('/captcha/dev/ticket', undefined);
      expect(answer.status).toBe(404);
      const reports = await fetch(`${production.baseUrl}/h5/runtime/reports`);
      expect(reports.status).toBe(404);
    } finally {
      await production.close();
    }
  });
});
