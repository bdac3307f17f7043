// What one account may write: its rate of writes, the bytes it keeps in the store, and the
// image addresses it may make other users' clients fetch.
import { afterEach, describe, expect, it } from 'vitest';
import { loadBounds, type BoundSettings } from '../src/bounds.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Every server a test starts goes in here, so the hook below can close it even when the test fails
 * halfway.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // Taking the list empty with splice leaves nothing for the next test to close twice. The reverse
  // order matters for the parallel upload test: its second server was started on the first one's
  // backends, so it has to go before the first.
  for (const server of servers.splice(0).reverse()) await server.close();
});

/**
 * Starts from the bounds an empty environment gives and overrides only those the test names, so a
 * test shows just the limit it is about. As extra is spread last, a bounds entry in it would
 * replace the merged set as a whole.
 */
async function serverWith(bounds: Partial<BoundSettings> = {}, extra: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ bounds: { ...loadBounds({}), ...bounds }, ...extra });
  servers.push(server);
  return server;
}

const presignBody = { name: 'a.png', type: 'image', contentType: 'image/png' };

describe('write rates per account', () => {
  // The body is a function called anew for each request, which gives each tag request a fresh
  // random name; with one fixed object the later requests would repeat the first tag instead of
  // asking for new ones.
  it.each([
    ['character creations', { characterWritesPerMinute: 2 }, '/characters/create', () => ({ name: '角色' })],
    ['upload addresses', { presignsPerMinute: 2 }, '/upload/presign', () => presignBody],
    ['new tags', { tagCreatesPerMinute: 2 }, '/tags/create', () => ({ name: `tag${Math.random().toString(36).slice(2, 8)}` })],
  ])('limits %s, and counts each account on its own', async (_name, bounds, route, body) => {
    const server = await serverWith(bounds);
    const [busy, other] = [await server.login('busy@orvanta.dev'), await server.login('calm@orvanta.dev')];
    const codes = [];
    // Sent one after the other, so the order of the codes is settled: with a limit of 2 the first
    // two pass and the third is refused.
    for (let i = 0; i < 3; i += 1) codes.push((await server.post(route, body(), busy)).code);
    expect(codes).toEqual([0, 0, 42900]);
    // The second account writes while the first is still held back, which shows the count is not
    // shared by the whole server or by the client's address.
    expect((await server.post(route, body(), other)).code).toBe(0);
  });

  it('counts updates and creations of characters together', async () => {
    // The creation takes the first of the two writes and the first update the second, so the next
    // update is refused although it is only the second update.
    const server = await serverWith({ characterWritesPerMinute: 2 });
    const token = await server.login('editor@orvanta.dev');
    const { id } = (await server.post('/characters/create', { name: '角色' }, token)).data;
    expect((await server.post('/characters/update', { id, name: '改名' }, token)).code).toBe(0);
    const refused = await server.post('/characters/update', { id, name: '再改' }, token);
    expect(refused).toMatchObject({ status: 429, code: 42900, message: '保存过于频繁，请稍后再试' });
    // The name is still that of the last accepted update: the refused one changed nothing.
    expect((await server.post('/characters/detail', { id }, token)).data.name).toBe('改名');
  });
});

describe('storage quota per account', () => {
  // Does what a client does, asking for an address and then putting the bytes there. The request
  // for the address names no size, so the size first counts at the PUT. When the address itself is
  // refused, the result carries that answer and no url; otherwise it carries the answer to the
  // PUT.
  async function upload(server: TestServer, token: string, bytes: number) {
    const presign = await server.post('/upload/presign', presignBody, token);
    if (presign.code !== 0) return { status: presign.status, code: presign.code, url: undefined };
    const { uploadUrl, url } = presign.data as { uploadUrl: string; url: string };
    const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(bytes).fill(7) });
    return { status: put.status, code: ((await put.json()) as { code: number }).code, url };
  }

  it('refuses an upload past the quota, keeps nothing of it, and refuses new addresses once full', async () => {
    // The sums against 1000 bytes: 600 fits, another 600 would make 1200 and is refused, then 400
    // makes exactly 1000. That last upload passes only if the refused one was not counted.
    const server = await serverWith({ storageQuotaBytes: 1_000 });
    const token = await server.login('uploader@orvanta.dev');
    expect(await upload(server, token, 600)).toMatchObject({ status: 200, code: 0 });
    // At 600 of 1000 bytes the address is still granted and the PUT is what fails, so a url comes
    // back here and can be fetched below.
    const over = await upload(server, token, 600);
    expect(over).toMatchObject({ status: 413, code: 41301 });
    expect((await fetch(over.url!)).status).toBe(404);
    // Exactly up to the quota is allowed; then there is no room for even an address.
    expect(await upload(server, token, 400)).toMatchObject({ status: 200, code: 0 });
    expect(await server.post('/upload/presign', presignBody, token)).toMatchObject({
      status: 413,
      code: 41301,
      message: '图片存储空间已用完',
    });
    // Another account has its own quota.
    expect(await upload(server, await server.login('neighbour@orvanta.dev'), 600)).toMatchObject({ status: 200, code: 0 });
  });

  it('lets one of two parallel uploads through when only one fits, on two instances', async () => {
    const one = await serverWith({ storageQuotaBytes: 1_000 });
    // The second instance runs on the first one's database and is given the same bounds
    // explicitly. It does not pass through serverWith, so it has to be added to the list by hand.
    const two = await startTestServer({ bounds: one.ctx.config.bounds }, {}, one);
    servers.push(two);
    const token = await one.login('racer@orvanta.dev');
    // Both addresses are signed before either PUT begins, while nothing is stored yet. Neither
    // signing can therefore settle the race; it is left to the two PUTs, 600 bytes each against
    // 1000.
    const signed = await Promise.all([one, two].map((server) => server.post('/upload/presign', presignBody, token)));
    const puts = await Promise.all(
      signed.map((answer) =>
        fetch(answer.data.uploadUrl as string, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(600) }),
      ),
    );
    // Either instance may win, so the statuses are sorted before they are compared.
    expect(puts.map((put) => put.status).sort()).toEqual([200, 413]);
    // The recorded sizes add up to one upload, so the loser left nothing behind that would use up
    // quota.
    expect(
      await one.ctx.db.value('SELECT SUM(size) FROM storage_objects WHERE owner_id = ?', [await one.userId('racer@orvanta.dev')]),
    ).toBe(600);
  });
});

describe('image addresses', () => {
  const LEGACY = 'old-bucket.example.com';

  // Each address is built from the base URL, which is known only once the server runs. The refused
  // rows each break one thing: a storage path on a foreign host, this host with a path outside the
  // storage, a dotted path that URL parsing resolves to /h5/a.png, and credentials before an
  // otherwise matching host.
  it.each([
    ['an address of its own storage', (base: string) => `${base}/storage/images/a.png`, true],
    ['an address on the configured legacy storage host', () => `https://${LEGACY}/images/a.png`, true],
    ['another host', () => 'https://tracker.example/storage/a.png', false],
    ['another path of this server', (base: string) => `${base}/h5/a.png`, false],
    ['a path that steps out of the storage', (base: string) => `${base}/storage/../h5/a.png`, false],
    ['an address with credentials', (base: string) => base.replace('http://', 'http://user:pw@') + '/storage/a.png', false],
    ['a script address', () => 'javascript:alert(1)', false],
    ['no address at all', () => 'a.png', false],
  ])('%s: accepted %s', async (_name, address, accepted) => {
    const server = await serverWith({}, { legacyStorageHost: LEGACY });
    const token = await server.login('painter@orvanta.dev');
    const url = address(server.baseUrl);
    // The same address goes through each field that takes an image, since a check on one route
    // says nothing about the others. The background image has a message of its own.
    const cases = [
      ['/users/me/update', { avatarUrl: url }, '头像地址无效，请重新上传'],
      ['/characters/create', { name: '角色', avatar: url }, '头像地址无效，请重新上传'],
      ['/characters/create', { name: '角色', backgroundImage: url }, '背景图地址无效，请重新上传'],
    ] as const;
    for (const [route, body, message] of cases) {
      // The route is passed along as the message of the assertion, so a failure tells which of the
      // three requests it was.
      const answer = await server.post(route, body, token);
      if (accepted) expect(answer.code, route).toBe(0);
      else expect(answer, route).toMatchObject({ status: 400, code: 40000, message });
    }
  });

  it('accepts a stored address again as it is, so an older form still saves', async () => {
    const server = await serverWith();
    const token = await server.login('keeper@orvanta.dev');
    const { id } = (await server.post('/characters/create', { name: '角色' }, token)).data;
    const old = 'https://images.elsewhere.example/a.png';
    // Written straight to the database, because the API would refuse this address as a new value.
    await server.ctx.db.run('UPDATE characters SET avatar = ? WHERE id = ?', [old, Number(id)]);
    expect((await server.post('/characters/update', { id, name: '角色', avatar: old }, token)).code).toBe(0);
    // A different file on the same foreign host is refused, so what lets the old address through
    // is being equal to the stored value, not its host.
    expect(
      (await server.post('/characters/update', { id, name: '角色', avatar: 'https://images.elsewhere.example/b.png' }, token)).code,
    ).toBe(40000);
  });
});
