// Character cards in the browser: a V2 PNG card and a V3 JSON card imported into the creation
// form through the file chooser and saved; the saved PNG character exported from its detail
// page as a card download, which an independent reader (sharp's PNG text chunks) sees as V3 with a
// V2 copy; and that export imported again into a fresh form with the same texts.
// The export is offered on the detail page and on the own profile's list.
import { crc32 } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { openSignedIn } from '../harness/session';

/**
 * Builds card files in a temporary folder, feeds them to the creation form through the browser,
 * and checks what the page shows and, for saved characters, what the API returns. The setup writes
 * the four input files and launches the one browser; each test then opens its own page and signs
 * in. The helpers follow the order of the work: open the form, import a file, finish the avatar
 * crop once a picture is there, save, and only then look the character up by name with the
 * session's token.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
let browser: Browser;
let dir: string;
/**
 * Keeps names from separate runs apart, since saved characters are found by name. The value is the
 * last five digits of the millisecond clock, so it comes round again every 100 seconds.
 */
const stamp = Date.now() % 100000;

interface Character {
  id: string;
  name: string;
  description?: string;
  roleDesign?: string;
  beginMessage?: string;
  worldView?: string;
  tags?: string | string[];
  cardExtensions?: Record<string, unknown>;
}

/**
 * Builds one PNG text chunk: length, type, data, CRC. The length counts the data alone, so keyword
 * "chara", its zero byte and 8 characters of text give 14, in a chunk of 26 bytes. Latin-1 writes
 * one byte per character, so text beyond that range must be encoded first; the caller passes
 * base64.
 */
function tEXt(keyword: string, text: string): Buffer {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length. The shift keeps the number unsigned,
  // as writeUInt32BE throws on a negative one.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from('tEXt'), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Each text differs from the others, so a value that lands in the wrong form field shows up in the
 * assertions on the saved character.
 */
const v2Card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: `港口领航员${stamp}`,
    description: '她在星港长大，熟悉每一条航线。',
    personality: '冷静，可靠',
    scenario: '星港联邦，第三纪元',
    first_mes: '“欢迎登舰，{{user}}。”',
    mes_example: '<START>\n{{char}}: 系好安全带。',
    creator_notes: '一位领航员',
    system_prompt: '动作用括号',
    post_history_instructions: '',
    alternate_greetings: ['“又见面了。”'],
    tags: ['科幻', '冒险'],
    creator: 'card-maker',
    character_version: '2',
    extensions: { talkativeness: '0.5' },
  },
};
/**
 * Takes over the V2 data and overrides name, description, first message and tags, so personality
 * and scenario are still those of the V2 card. The markup in the description is there for the
 * check that it is shown literally.
 */
const v3Card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...v2Card.data,
    name: `图书管理员${stamp}`,
    description: '<b>只</b>在夜里开门的图书馆的主人。<script>alert(1)</script>',
    first_mes: '“安静。”',
    tags: ['奇幻'],
    nickname: '馆长',
    group_only_greetings: [],
    character_book: { entries: [{ keys: ['图书馆'], content: '建于旧城' }] },
  },
};

async function api<T>(token: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; message: string; data: T };
  // Success is judged by the code in the body; any other code fails the test with the server's
  // message, so callers only ever receive the data of a successful answer.
  expect(json.code, json.message).toBe(0);
  return json.data;
}

/**
 * Finds the character by exact name, then loads its detail by id. Only the first 50 records are
 * searched, so the account must not hold so many characters that the new one falls outside that
 * page.
 */
async function mine(token: string, name: string): Promise<Character> {
  const page = await api<{ records: Character[] }>(token, '/characters/page', { pageNum: 1, pageSize: 50 });
  const found = page.records.find((r) => r.name === name);
  expect(found, name).toBeDefined();
  return api<Character>(token, '/characters/detail', { id: found!.id });
}

async function openForm(page: Page): Promise<void> {
  await page.getByTestId('main-create').click();
  await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 20_000 });
}

async function importCard(page: Page, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, awaited earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role-create-import-card').click();
  await (await chooser).setFiles(file);
}

/**
 * Call this only after something has given the form a picture, as it waits for the crop to open.
 * It returns once the cropper is gone and the avatar is shown, so the next click is not caught by
 * the overlay.
 */
async function cropAvatar(page: Page): Promise<void> {
  await page.getByTestId('avatar-crop-frame').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('avatar-crop-done').click();
  await page.getByTestId('avatar-cropper').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('role-create-avatar-image').waitFor({ state: 'visible' });
}

async function save(page: Page): Promise<void> {
  await page.getByTestId('role-create-save').click();
  await page.getByText('角色创建成功').first().waitFor({ state: 'visible', timeout: 20_000 });
  // The success message alone is not enough: the form must also be gone before a test moves on to
  // another page.
  await page.getByTestId('role-create-page').waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cards-'));
  const picture = await sharp({ create: { width: 360, height: 640, channels: 3, background: '#2a4d69' } }).png().toBuffer();
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
  // The first 33 bytes are the 8-byte PNG signature and the 25-byte IHDR chunk (4 length, 4 type,
  // 13 data, 4 CRC). IHDR has to come first, so the card goes in right behind it.
  writeFileSync(join(dir, 'v2.png'), Buffer.concat([picture.subarray(0, 33), tEXt('chara', b64(v2Card)), picture.subarray(33)]));
  writeFileSync(join(dir, 'v3.json'), JSON.stringify(v3Card));
  writeFileSync(join(dir, 'background.jpg'), await sharp(picture).jpeg().toBuffer());
  // The same picture without the text chunk, so the missing card is the only difference from
  // v2.png.
  writeFileSync(join(dir, 'plain.png'), picture);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('character cards', () => {
  it('imports a V2 PNG card, saves it, exports it from its detail page and imports the export again unchanged', async () => {
    const page = await newPhonePage(browser);
    const { token } = await openSignedIn(page, webUrl, apiUrl);
    await openForm(page);
    await importCard(page, join(dir, 'v2.png'));
    // The card's picture becomes the background and the avatar crop opens on it.
    await cropAvatar(page);
    await page.getByText(`已导入角色卡「${v2Card.data.name}」`).first().waitFor({ state: 'visible', timeout: 10_000 });
    // Form values are polled because the import fills them asynchronously.
    await expect.poll(() => page.getByTestId('role-create-name').inputValue()).toBe(v2Card.data.name);
    await expect.poll(() => page.getByTestId('text-area-roleDesign').textContent()).toContain('她在星港长大');
    // The count must start with a digit from 1 to 9, so "57/30000 tokens" passes and "0/30000
    // tokens" does not: the imported texts have been counted.
    await expect.poll(() => page.getByTestId('role-create-total-tokens').textContent()).toMatch(/^[1-9]\d*\/30000 tokens$/);
    await screenshot(page, 'cards-imported-v2');
    await save(page);

    const saved = await mine(token, v2Card.data.name);
    // Shows how card fields map to the character: creator_notes becomes the description, while the
    // card's description and personality are joined by a blank line into roleDesign. The first
    // message keeps its {{user}} placeholder unreplaced.
    expect(saved).toMatchObject({
      description: '一位领航员',
      roleDesign: '她在星港长大，熟悉每一条航线。\n\n冷静，可靠',
      beginMessage: v2Card.data.first_mes,
      worldView: '星港联邦，第三纪元',
    });
    // Card fields without a form field of their own are kept here, which lets the export give them
    // back.
    expect(saved.cardExtensions).toMatchObject({ alternate_greetings: ['“又见面了。”'], creator: 'card-maker', extensions: { talkativeness: '0.5' } });

    // Export from the character's detail page, which its owner opens: a PNG download.
    await page.goto(`${webUrl}/role/detail?roleId=${saved.id}`);
    await page.getByTestId('role-detail-export-card').click();
    await page.getByTestId('card-export-choice').waitFor({ state: 'visible' });
    const download = page.waitForEvent('download');
    await page.getByTestId('card-export-png').click();
    const file = join(dir, 'exported.png');
    await (await download).saveAs(file);
    await page.getByText(/已导出角色卡/).first().waitFor({ state: 'visible', timeout: 10_000 });
    const { comments } = await sharp(readFileSync(file)).metadata();
    // Every text chunk is decoded as base64 JSON and keyed by its keyword. With no chunks the
    // object is empty, and the next assertion fails on the missing card.
    const cards = Object.fromEntries((comments ?? []).map((c) => [c.keyword, JSON.parse(Buffer.from(c.text, 'base64').toString('utf8'))]));
    expect(cards.ccv3).toMatchObject({ spec: 'chara_card_v3', data: { name: v2Card.data.name, first_mes: v2Card.data.first_mes } });
    expect(cards.chara).toMatchObject({ spec: 'chara_card_v2', data: { name: v2Card.data.name, alternate_greetings: ['“又见面了。”'] } });

    // The own profile's list offers the same export on the character's card.
    await page.goto(webUrl);
    await page.getByTestId('main-tab-page').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('profile-top-1').click();
    await page.getByTestId(`profile-role-${saved.id}`).waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'cards-profile-export');
    await page.getByTestId(`profile-role-export-${saved.id}`).waitFor({ state: 'visible', timeout: 5_000 });

    // Imported again, the form holds the saved texts.
    await openForm(page);
    await importCard(page, file);
    await cropAvatar(page);
    await expect.poll(() => page.getByTestId('role-create-name').inputValue()).toBe(v2Card.data.name);
    // Fragments are enough here; the one for beginMessage stops before the {{user}} placeholder.
    for (const [area, text] of [
      ['description', '一位领航员'],
      ['roleDesign', '她在星港长大'],
      ['beginMessage', '欢迎登舰'],
    ]) {
      await expect.poll(() => page.getByTestId(`text-area-${area}`).textContent()).toContain(text);
    }
    await page.close();
  });

  it('imports a V3 JSON card, shows its markup as text, and saves it with a picked background', async () => {
    const page = await newPhonePage(browser);
    const { token } = await openSignedIn(page, webUrl, apiUrl);
    await openForm(page);
    const alerts: string[] = [];
    // Registered before the import so that no dialog is missed. Once a listener exists Playwright
    // leaves the dialog to it, and an undismissed one would block the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await importCard(page, join(dir, 'v3.json'));
    await expect.poll(() => page.getByTestId('role-create-name').inputValue()).toBe(v3Card.data.name);
    // textContent includes the tags themselves only if they were rendered as characters; a real
    // script element would contribute just "alert(1)".
    await expect.poll(() => page.getByTestId('text-area-roleDesign').textContent()).toContain('<script>alert(1)</script>');
    expect(alerts).toEqual([]);

    // A JSON card brings no picture, so the crop opens only after this background has been picked.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role-create-background').click();
    await (await chooser).setFiles(join(dir, 'background.jpg'));
    await cropAvatar(page);
    await save(page);
    const saved = await mine(token, v3Card.data.name);
    expect(saved.beginMessage).toBe('“安静。”');
    expect(saved.cardExtensions).toMatchObject({ nickname: '馆长', character_book: v3Card.data.character_book });
    await page.close();
  });

  it('refuses a picture without a card and leaves the form as it was', async () => {
    const page = await newPhonePage(browser);
    await openSignedIn(page, webUrl, apiUrl);
    await openForm(page);
    await page.getByTestId('role-create-name').fill('我写的');
    await importCard(page, join(dir, 'plain.png'));
    // Waiting for the refusal first means the import has been handled before the name and the
    // absent cropper are checked.
    await page.getByText('这张 PNG 图片里没有角色卡数据').first().waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => page.getByTestId('role-create-name').inputValue()).toBe('我写的');
    await expect(page.getByTestId('avatar-cropper').count()).resolves.toBe(0);
    await page.close();
  });
});
