// Two server processes on one database and one object store, addressed directly, so each step
// knows which instance it talks to: what one instance did must hold on the other.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, ok, streamChat } from './client.js';
import { postgresBinDir } from '../engine/cluster.js';
import { engine } from '../engine/database.js';
import { postFrom } from '../helpers.js';
import { sharedBackends, type SharedBackends } from './backends.js';
import { startInstances, type Instances } from './instances.js';
import { findNginx } from './nginx.js';

// The PostgreSQL leg of the server tests runs this file on its cluster; the SQLite leg skips it,
// with a note when there is no PostgreSQL leg at all.
const backends =
  engine === 'pg'
    ? sharedBackends('postgres', inject('pgUrl'))
    : postgresBinDir()
      ? {
          available: false,
          description: '',
          skipReason: 'runs in the server-pg leg',
          start: () => Promise.reject(new Error('skipped')),
          close: async () => {},
        }
      : sharedBackends('postgres');
const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };
// Small, so the limit is reached in a few attempts spread over both instances.
const LOGIN_LIMIT = 4;
// nginx is part of the run where it is installed; without it the steps through it are skipped.
const nginx = findNginx();

describe.skipIf(!backends.available)(`two instances on ${backends.description}`, () => {
  let shared: SharedBackends;
  let instances: Instances;
  let a: string;
  let b: string;
  // Mail the instances send, as a relay behind MAIL_WEBHOOK_URL receives it.
  const mail: { to: string; text: string }[] = [];
  const relay = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      mail.push(JSON.parse(body) as { to: string; text: string });
      response.end();
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    shared = await backends.start();
    instances = await startInstances({
      count: 2,
      proxy: nginx !== null,
      env: {
        ...shared.env,
        LOGIN_LIMIT_PER_CALLER: String(LOGIN_LIMIT),
        // Long enough that a reader who leaves after a few pieces leaves a reply unfinished.
        CHAT_PIECE_DELAY_MS: '20',
        MAIL_WEBHOOK_URL: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/mail`,
      },
    });
    [a, b] = instances.instances.map((instance) => instance.url) as [string, string];
  }, 180_000);

  afterAll(async () => {
    await instances?.stop();
    await shared?.stop();
    relay.close();
  }, 60_000);

  async function login(url: string) {
    return ok<{ token: string; user: { id: string } }>(url, '/auth/login/password', DEMO);
  }

  it('accepts on one instance the login made on the other, and ends it on both', async () => {
    const { token, user } = await login(a);
    expect((await ok<{ id: string }>(b, '/users/me', {}, token)).id).toBe(user.id);
    await ok(b, '/auth/logout', {}, token);
    expect((await call(a, '/users/me', {}, token)).code).toBe(40101);
  });

  it('signs in by e-mail code with the captcha ticket of one instance and the code sent by the other', async () => {
    const userName = 'by-code@orvanta.dev';
    const ticket = await ok<{ ticket: string; randstr: string }>(a, '/captcha/dev/ticket');
    await ok(b, '/auth/send-code', { userName, type: 'login', ...ticket });
    // The ticket is spent on both.
    expect((await call(a, '/auth/send-code', { userName: 'other@orvanta.dev', type: 'login', ...ticket })).code).toBe(40010);
    const code = /\b(\d{6})\b/.exec(mail.findLast((message) => message.to === userName)?.text ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const { token } = await ok<{ token: string }>(a, '/auth/login/code', { userName, code });
    expect((await ok<{ email: string }>(b, '/users/me', {}, token)).email).toBe(userName);
    // Used on one, the code is gone on the other.
    expect((await call(b, '/auth/login/code', { userName, code })).code).toBe(40012);
  });

  it('stores an upload signed by one instance through the other, and serves it and its variants from both', async () => {
    const { token } = await login(a);
    const image = await sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 200, g: 40, b: 90 } } })
      .png()
      .toBuffer();
    const presigned = await ok<{ uploadUrl: string; url: string }>(
      a,
      '/upload/presign',
      { name: 'a.png', type: 'image', contentType: 'image/png' },
      token,
    );
    // The address is on the public base (the first instance here); the PUT goes to the other.
    const uploadPath = new URL(presigned.uploadUrl);
    const put = (base: string) =>
      fetch(base + uploadPath.pathname + uploadPath.search, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: image });
    const stored = await put(b);
    expect(stored.status).toBe(200);
    // The signature is spent everywhere, not only where it was used.
    expect((await put(a)).status).toBe(403);

    const objectPath = new URL(presigned.url).pathname;
    for (const base of [a, b]) {
      const original = await fetch(base + objectPath);
      expect(original.status).toBe(200);
      expect(Buffer.from(await original.arrayBuffer()).equals(image)).toBe(true);
    }
    // Made by one instance, the same variant from the other.
    const variants = await Promise.all(
      [b, a].map(async (base) => Buffer.from(await (await fetch(`${base}${objectPath}?x-oss-process=image/resize,w_16`)).arrayBuffer())),
    );
    expect(await sharp(variants[0]).metadata()).toMatchObject({ width: 16, height: 8 });
    expect(variants[1]!.equals(variants[0]!)).toBe(true);
  });

  it('streams a reply on one instance and shows the stored conversation on the other', async () => {
    const { token } = await login(a);
    const feed = await ok<{ records: { id: string }[] }>(a, '/characters/public', { pageNum: 1, pageSize: 1 });
    const conversation = await ok<{ id: string }>(a, '/chat/conversations/create', { roleId: feed.records[0]!.id }, token);

    const streamed = await streamChat(b, token, conversation.id, '你好，今天过得怎么样？');
    expect(streamed.status).toBe(200);
    expect(streamed.error).toBeUndefined();
    expect(streamed.pieces).toBeGreaterThan(1);
    expect(streamed.end).toBeDefined();

    const history = await ok<{ records: { id: string; role?: string; content: string }[] }>(
      a,
      '/chat/messages/history',
      { conversationId: conversation.id, page: 1, pageSize: 10 },
      token,
    );
    const contents = history.records.map((record) => [String(record.id), record.content]);
    expect(contents).toEqual(
      expect.arrayContaining([
        [String(streamed.end!.previousMessageId), '你好，今天过得怎么样？'],
        [String(streamed.end!.messageId), streamed.text],
      ]),
    );
  });

  it('keeps the part of a reply streamed by one instance when the reader leaves, and shows it on the other', async () => {
    const { token } = await login(a);
    const feed = await ok<{ records: { id: string }[] }>(a, '/characters/public', { pageNum: 1, pageSize: 1 });
    const conversation = await ok<{ id: string }>(a, '/chat/conversations/create', { roleId: feed.records[0]!.id }, token);
    const left = await streamChat(b, token, conversation.id, '先说一半就好', { leaveAfterPieces: 3 });
    expect(left.end).toBeUndefined();

    // The instance notices the reader is gone and stores what it had made by then.
    let stored: { id: string; content: string } | undefined;
    for (let attempt = 0; attempt < 50 && !stored; attempt += 1) {
      const history = await ok<{ records: { id: string; role: string; content: string }[] }>(
        a,
        '/chat/messages/history',
        { conversationId: conversation.id, page: 1, pageSize: 10 },
        token,
      );
      stored = history.records.find((record) => record.role === 'assistant');
      if (!stored) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(stored?.content.startsWith(left.text)).toBe(true);
    const [row] = await shared.storedMessages([Number(stored!.id)]);
    expect(row?.status).toBe('interrupted');
  });

  it('counts password attempts made on both instances against one limit', async () => {
    const userName = 'limited@orvanta.dev';
    const codes: string[] = [];
    for (let i = 0; i < LOGIN_LIMIT + 2; i += 1) {
      const [name, url] = i % 2 === 0 ? ['a', a] : ['b', b];
      codes.push(`${name} ${(await call(url, '/auth/login/password', { userName, password: `wrong-${i}` })).code}`);
    }
    // Four wrong guesses, alternating; then both instances refuse.
    expect(codes).toEqual(['a 40013', 'b 40013', 'a 40013', 'b 40013', 'a 42902', 'b 42902']);
  });

  describe.skipIf(nginx === null)('behind nginx', () => {
    it('passes the reply stream through as it is written', async () => {
      const { token } = await login(instances.proxy!.url);
      const feed = await ok<{ records: { id: string }[] }>(instances.proxy!.url, '/characters/public', { pageNum: 1, pageSize: 1 });
      const conversation = await ok<{ id: string }>(
        instances.proxy!.url,
        '/chat/conversations/create',
        { roleId: feed.records[0]!.id },
        token,
      );
      const streamed = await streamChat(instances.proxy!.url, token, conversation.id, '给我讲讲你的故事吧');
      expect(streamed.end).toBeDefined();
      // A buffering proxy hands the whole reply over in one piece at the end.
      expect(streamed.readsWithPieces).toBeGreaterThan(1);
    });

    it('counts the attempts of each client behind it under its own address, whatever it claims', async () => {
      const userName = 'behind-proxy@orvanta.dev';
      const attempt = (client: string, forwardedFor?: string) =>
        postFrom(
          instances.proxy!.url,
          client,
          '/auth/login/password',
          { userName, password: 'wrong-password-1' },
          forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
        );
      const codes: string[] = [];
      for (let i = 0; i < LOGIN_LIMIT; i += 1) codes.push(`.2 ${(await attempt('127.0.0.2')).code}`);
      codes.push(`.2 claiming .9 ${(await attempt('127.0.0.2', '127.0.0.9')).code}`);
      codes.push(`.3 ${(await attempt('127.0.0.3')).code}`);
      expect(codes).toEqual(['.2 40013', '.2 40013', '.2 40013', '.2 40013', '.2 claiming .9 42902', '.3 40013']);
    });
  });
});

// npm test needs nothing installed: without PostgreSQL this file is skipped with a note, except
// under CI, which installs PostgreSQL and must not pass without having run it.
if (!backends.available) {
  const note = `two-instance test: ${backends.skipReason}`;
  if (process.env.CI === 'true' && !postgresBinDir()) {
    describe('two instances', () => {
      it('runs under CI', () => {
        throw new Error(`${note}; CI must install PostgreSQL`);
      });
    });
  } else {
    if (!postgresBinDir()) console.warn(`${note}; skipped`);
    describe('two instances', () => {
      it.skip(`skipped: ${backends.skipReason}`, () => {});
    });
  }
}
