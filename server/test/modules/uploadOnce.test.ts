/*
 * Checks that a presigned address stores one file and is then spent, and that a new server on the
 * same database still knows it. The folder, the storage and the database are made once, outside
 * the servers; closing one server and calling start() again plays the restart. The one test is a
 * single sequence whose uploads leave rows that a later count relies on, so its steps cannot be
 * reordered freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, contextOf } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { issueToken } from '../../src/repos/tokens.js';
import { createUser } from '../../src/repos/users.js';
import { testStorage, type TestStorage } from '../helpers.js';
import { freshDatabase, type TestDatabase } from '../engine/database.js';

let dir: string;
let png: Buffer;
let storage: TestStorage;
let database: TestDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-upload-once-'));
  storage = await testStorage();
  database = await freshDatabase(dir);
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3e63dd' } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await storage.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A server on the same database and storage every time, as after a restart. */
async function start() {
  // The signing secret is the same on every start. With a changing one, the second server would
  // refuse the old address for its signature and the test would say nothing about spent addresses.
  const settings = {
    ...loadConfig({ NODE_ENV: 'test', SIGNING_SECRET: 'restart-stable-secret' }),
    ...database.settings,
    storageDir: path.join(dir, 'storage'),
    storage: storage.storage,
  };
  const app = await createApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Port 0 lets the system pick a free port, so the public address is known only after listening.
  // It has to be set before the first presign, whose answer contains full addresses.
  contextOf(app).config.publicBaseUrl = baseUrl;
  return { app, baseUrl, ctx: contextOf(app) };
}

const put = (url: string, body: Uint8Array) => fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body });

describe('presigned upload addresses', () => {
  it('store one file only, also after a restart, and forget spent signatures once expired', async () => {
    const first = await start();
    const user = await createUser(first.ctx.db, { email: 'once@orvanta.dev' });
    const token = await issueToken(first.ctx.db, user.id, 60_000);
    const presign = await fetch(`${first.baseUrl}/upload/presign`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'a.png', type: 'image', contentType: 'image/png' }),
    });
    const { uploadUrl, url } = ((await presign.json()) as { data: { uploadUrl: string; url: string } }).data;
    const path1 = new URL(uploadUrl);

    expect((await put(uploadUrl, png)).status).toBe(200);
    // Same length and same first 40 bytes, the rest set to 7, so an overwritten object would show
    // in the comparison below. fill works on a copy and leaves png intact.
    const swapped = await put(uploadUrl, Buffer.from(png).fill(7, 40));
    expect(swapped.status).toBe(403);
    expect(((await swapped.json()) as { message: string }).message).toBe('上传地址已使用');
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png)).toBe(true);

    // Two at once: only one of them stores.
    const other = await fetch(`${first.baseUrl}/upload/presign`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'b.png', type: 'image', contentType: 'image/png' }),
    });
    const otherUrl = ((await other.json()) as { data: { uploadUrl: string } }).data.uploadUrl;
    // Either of the two may win, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all([put(otherUrl, png), put(otherUrl, png)])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 403]);

    // An upload that stored nothing does not spend its address.
    const third = await fetch(`${first.baseUrl}/upload/presign`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'c.png', type: 'image', contentType: 'image/png' }),
    });
    const thirdUrl = ((await third.json()) as { data: { uploadUrl: string } }).data.uploadUrl;
    expect((await put(thirdUrl, new Uint8Array(0))).status).toBe(400);
    expect((await put(thirdUrl, png)).status).toBe(200);
    await first.app.close();

    const second = await start();
    // The old path and signed query on the new server's address, since the port may differ after
    // the restart.
    const again = new URL(path1.pathname + path1.search, second.baseUrl).toString();
    expect((await put(again, png)).status).toBe(403);
    const rows = () => second.ctx.db.value('SELECT COUNT(*) FROM storage_used_signatures');
    // Three rows: the first upload, the winner of the pair and the third address. The refused
    // attempts and the empty body added none.
    expect(await rows()).toBe(3);
    // Spent signatures are dropped once their address has expired anyway.
    await second.ctx.db.run('UPDATE storage_used_signatures SET expires_at = 1');
    await second.app.close();
    // The count falls from 3 to 0 with no upload in between, so starting a server is enough to
    // clear expired rows.
    const restarted = await start();
    expect(await restarted.ctx.db.value('SELECT COUNT(*) FROM storage_used_signatures')).toBe(0);
    await restarted.app.close();
  });
});
