/*
 * Checks behaviour that endpoints have in common, using a few sample routes: the answer envelope,
 * bearer tokens, paging and CORS preflights, plus the record of applied migrations. One server
 * serves all cases, and each case that needs a token logs in for itself. Cases that depend on an
 * account's tokens or points use an address of their own, so that they don't disturb each other.
 * Since some failures arrive with HTTP 200, the business code is checked as well as the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTokenExpiry } from '../src/repos/tokens.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('envelope', () => {
  it('answers an unknown route with 404 and the envelope', async () => {
    const answer = await server.post('/no/such/route', {});
    expect(answer).toMatchObject({ status: 404, code: 40404, message: '接口不存在', data: null });
  });

  // Bodies are given as text because the post helper sends strings unchanged, which allows broken
  // JSON. Text that cannot be parsed gives 40001; valid JSON of the wrong shape gives 40000.
  it.each([
    ['malformed JSON', '{"pageNum":', 400, 40001],
    ['a JSON list', '[1,2]', 400, 40000],
    ['a JSON text', '"x"', 400, 40000],
    ['a wrong type', '{"type": 3}', 400, 40000],
  ])('refuses %s with a clear business code', async (_name, body, status, code) => {
    // A valid token makes sure the request is refused for its body and not for missing login.
    const token = await server.login();
    const answer = await server.post('/notifications/read-all', body, token);
    expect(answer.status).toBe(status);
    expect(answer.code).toBe(code);
    // The message must contain at least one Chinese character, so a library's English error text
    // must not get through.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    expect(answer.data).toBeNull();
  });

  it('takes an empty body with the JSON content type as {}', async () => {
    const token = await server.login();
    const response = await fetch(`${server.baseUrl}/users/points`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    // The comparison is exact: these three fields and no others. Zero points holds because the
    // paging case below credits a different account.
    expect(await response.json()).toEqual({ code: 0, message: 'success', data: { points: 0 } });
  });

  it('refuses prototype poisoning in bodies', async () => {
    const token = await server.login();
    // Must be sent as text: in an object literal, __proto__ would set the prototype and
    // JSON.stringify would leave it out.
    const answer = await server.post('/users/me/update', '{"__proto__": {"admin": true}}', token);
    expect(answer.status).toBe(400);
    expect(answer.code).toBe(40001);
  });

  it('records every applied migration by name, core first', async () => {
    const names = (await server.ctx.db.column('SELECT name FROM migrations ORDER BY name')) as string[];
    expect(names[0]).toBe('001_core.sql');
    // Sorting a copy keeps the database's order intact for the comparison, which requires that
    // order to equal JavaScript's plain string order.
    expect(names).toEqual([...names].sort());
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined, 40101],
    ['a malformed header', 'Token abc', 40101],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43), 40101],
  ])('answers %s with HTTP 200 and %s', async (_name, header, code) => {
    // Uses fetch directly because the post helper puts "Bearer " before any token, so it couldn't
    // send the malformed header.
    const response = await fetch(`${server.baseUrl}/users/me`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(header ? { Authorization: header } : {}) },
      body: '{}',
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { code: number }).code).toBe(code);
  });

  it('answers 40102 for an expired token and 40101 after logout', async () => {
    const expired = await server.login('expiry@orvanta.dev');
    // Moves the expiry one millisecond into the past, so the case needs no waiting.
    await setTokenExpiry(server.ctx.db, expired, Date.now() - 1);
    expect((await server.post('/users/me', {}, expired)).code).toBe(40102);

    // A second token for the same account works although the first has expired: each token has its
    // own expiry.
    const token = await server.login('expiry@orvanta.dev');
    expect((await server.post('/users/me', {}, token)).code).toBe(0);
    expect((await server.post('/auth/logout', undefined, token)).code).toBe(0);
    // After logout the token is treated like an unknown one, so the code is 40101 and not the
    // 40102 of an expired token.
    expect((await server.post('/users/me', {}, token)).code).toBe(40101);
  });

  it('keeps only the SHA-256 of a token', async () => {
    const token = await server.login('hash@orvanta.dev');
    const stored = (await server.ctx.db.column('SELECT token_hash FROM auth_tokens')) as string[];
    expect(stored.some((hash) => hash.includes(token))).toBe(false);
    // A SHA-256 in hex is 64 digits. The login above guarantees at least one row; on an empty list
    // this check would pass without testing anything.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});

describe('paging', () => {
  // Values out of range are refused, not corrected, and the text '1' is not converted to a number.
  it.each([
    [{ pageNum: 0 }, 400],
    [{ pageSize: 0 }, 400],
    [{ pageNum: 1.5 }, 400],
    [{ pageNum: '1' }, 400],
  ])('refuses %o', async (body, status) => {
    const token = await server.login();
    expect((await server.post('/users/points/flow', body, token)).status).toBe(status);
  });

  it('caps the page size, counts pages and answers an empty page past the end', async () => {
    const token = await server.login('pager@orvanta.dev');
    const id = await server.userId('pager@orvanta.dev');
    const { addPoints } = await import('../src/repos/points.js');
    // 105 entries of one point each go just past the largest page of 100. The account is used
    // nowhere else, so the totals below are exact.
    for (let i = 0; i < 105; i += 1) await addPoints(server.ctx.db, id, 1, 'admin_adjust');

    const capped = await server.post('/users/points/flow', { pageNum: 1, pageSize: 1000 }, token);
    expect(capped.data).toMatchObject({ totalCount: 105, pageNum: 1, pageSize: 100, pageCount: 2 });
    expect(capped.data.records).toHaveLength(100);
    // The newest entry comes first: it carries the balance after all 105 additions.
    expect(capped.data.records[0]).toMatchObject({ id: expect.any(String), flowType: 'admin_adjust', points: 1, afterPoints: 105 });

    const last = await server.post('/users/points/flow', { pageNum: 2, pageSize: 100 }, token);
    expect(last.data.records).toHaveLength(5);
    const beyond = await server.post('/users/points/flow', { pageNum: 9, pageSize: 100 }, token);
    // A page past the end is no error: it keeps the requested number 9 and still reports the true
    // totals.
    expect(beyond.data).toMatchObject({ records: [], totalCount: 105, pageNum: 9, pageCount: 2 });
  });
});

describe('CORS', () => {
  // The second column is the expected allow-origin header, null when it must be absent. Any port
  // passes for the two loopback hosts over http. The host that merely begins with localhost would
  // slip through a prefix comparison, and the last row differs only in its scheme.
  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    // the device's own loopback server that serves H5 pages, on its ephemeral port
    ['http://localhost:51234', 'http://localhost:51234'],
    ['http://127.0.0.1:40000', 'http://127.0.0.1:40000'],
    ['http://evil.example', null],
    ['http://localhost.evil.example:80', null],
    ['https://localhost:8081', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const response = await fetch(`${server.baseUrl}/users/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-silent-error',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      // The names were requested in lower case but come back in the server's own spelling, so the
      // header is no echo of the request.
      expect(response.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, X-Silent-Error');
      expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    }
  });
});
