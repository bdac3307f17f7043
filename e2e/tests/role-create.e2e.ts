// Creating a character in the browser: both images through the file chooser (a 12-megapixel
// photo scaled down, the avatar cropped on a canvas, both uploaded to the real storage with a
// byte body), tags from the system list and a new one (the same name in capitals is refused as
// that tag), the required texts with their token counts, the live preview in the chat-app, the
// save; then finding it on the profile's "角色" tab, opening its editor from there with the saved
// form loaded, a persona over the token limit, and clearing an optional text. Each test has a
// page and a fresh account of its own; the two about a saved character save one through the API
// first, images uploaded the way the client uploads them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const repoDir = inject('repoDir');
let browser: Browser;
let page: Page;
let token: string;
let dir: string;
let photoPath: string;
let photoBytes: number;
let requestFailures: string[] = [];
/** The client's console lines (bridge traffic); kept in memory only. */
let consoleLines: string[] = [];
const NAME = `星野${Date.now() % 100000}`;
const NEW_TAG = `自建Été${Date.now() % 10000}`;
/** The texts the first case saves, which the editor must show again. */
const SAVED_TEXTS = {
  description: '一位在星港长大的领航员',
  roleDesign: 'tiktoken is great!\n你好',
  beginMessage: '<message>欢迎登舰。</message>',
};

interface Character {
  id: string;
  name: string;
  description?: string;
  beginMessage?: string;
  avatar?: string;
  backgroundImage?: string;
  tags?: string | string[];
  worldView?: string | null;
  roleDesign?: string;
}

async function api<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; message: string; data: T };
  expect(json.code, json.message).toBe(0);
  return json.data;
}

async function toast(text: string | RegExp): Promise<void> {
  try {
    await page.getByText(text).first().waitFor({ state: 'visible', timeout: 15_000 });
  } catch (error) {
    await screenshot(page, 'role-create-missing-toast');
    console.log(consoleLines.filter((l) => /上传|保存|失败|Error/.test(l)).join('\n'));
    throw error;
  }
}

/** Opens a text area's full-screen editor, replaces its text and goes back to the form. */
async function editText(area: string, text: string): Promise<void> {
  await page.getByTestId(`text-area-${area}`).click();
  const field = page.getByTestId('text-input-field');
  await field.waitFor({ state: 'visible' });
  await field.fill(text);
  await page.getByTestId('text-input-back').click();
  await page.getByTestId('text-input-page').waitFor({ state: 'detached' });
}

async function previewFrame(): Promise<Frame> {
  const handle = await page.getByTestId('h5-webview').elementHandle({ timeout: 20_000 });
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        frame = (await handle?.contentFrame()) ?? null;
        return frame?.url() ?? '';
      },
      { timeout: 30_000 },
    )
    .toContain('/chat/preview');
  return frame as unknown as Frame;
}

/** Publishes the chat-app build in the dev channel, so the container serves its preview page. */
function publishChatApp(): void {
  const output = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/modules/h5/publish-cli.ts', '--channel', 'dev'], {
    cwd: repoDir,
    env: { ...process.env, ...apiEnv },
    encoding: 'utf8',
  });
  expect(output).toMatch(/\[publish:h5\] chat-app \S+ -> dev/);
  expect(output).not.toContain('stand-in');
}

beforeAll(async () => {
  publishChatApp();
  dir = mkdtempSync(join(tmpdir(), 'role-create-'));
  // A 12-megapixel photo with detail everywhere, so it does not compress to nothing.
  photoPath = join(dir, 'photo.jpg');
  const width = 3000;
  const height = 4000;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(photoPath);
  photoBytes = statSync(photoPath).size;
  // A camera-sized original: too big for the 5 MiB limit only if sent as it is, not after scaling.
  expect(photoBytes).toBeGreaterThan(1_000_000);

  browser = await launchBrowser();
});

afterEach(async () => {
  await page?.context().close();
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A page of the test's own, signed in as a fresh account of its own, on the home feed. `prepare`
 * runs as that account before the app starts, and its result is returned.
 */
async function signIn<T>(name: string, prepare?: () => Promise<T>): Promise<T | undefined> {
  const account = await newAccount(apiEnv, apiUrl, `role-create-${name}`);
  token = account.token;
  const prepared = await prepare?.();
  requestFailures = [];
  consoleLines = [];
  page = await newPhonePage(browser);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('requestfailed', (r) => requestFailures.push(`${r.method()} ${r.failure()?.errorText ?? ''}`));
  await openSignedIn(page, webUrl, apiUrl, {}, { as: account });
  return prepared;
}

/** Uploads a JPEG of `width` × `height` through a presigned address; returns its address. */
async function uploadJpeg(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
  const grant = await api<{ uploadUrl: string; url: string }>('/upload/presign', {
    name: 'a.jpg',
    type: 'image',
    contentType: 'image/jpeg',
  });
  const put = await fetch(grant.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(bytes) });
  expect(put.status).toBe(200);
  return grant.url;
}

/** A character as the first test saves one: both images, the texts, a world view and two tags. */
async function savedCharacter(): Promise<Character> {
  const systemName = (await api<Array<{ name: string }>>('/tags/system', {}))[0]!.name;
  const newTag = (await api<{ name: string }>('/tags/create', { name: NEW_TAG })).name;
  return api<Character>('/characters/create', {
    name: NAME,
    gender: 2,
    orientation: 'BG',
    ...SAVED_TEXTS,
    worldView: '星港联邦，第三纪元',
    avatar: await uploadJpeg(512, 512),
    backgroundImage: await uploadJpeg(1080, 1440),
    isPublic: 1,
    tags: [systemName, newTag],
  });
}

/** From the home feed to the profile's "角色" tab, where the character's card shows. */
async function toProfileRoles(created: Character): Promise<void> {
  await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
  await page.getByTestId('main-tab-2').click();
  await page.getByTestId('profile-top-1').click();
  await page.getByTestId(`profile-role-${created.id}`).waitFor({ state: 'visible', timeout: 15_000 });
}

async function openEditor(created: Character): Promise<void> {
  await page.getByTestId(`profile-role-edit-${created.id}`).click();
  await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.getByTestId('role-create-name').inputValue(), { timeout: 15_000 }).toBe(NAME);
}

/** The source of the image drawn inside a testID (expo-image draws an <img> in a wrapper). */
async function imageSource(testID: string): Promise<{ src: string; loaded: boolean }> {
  return page.getByTestId(testID).evaluate((el) => {
    const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
    return { src: img?.src ?? '', loaded: Boolean(img?.complete && img.naturalWidth > 0) };
  });
}

/** The image behind an address is served, as a JPEG. */
async function served(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  return Buffer.from(await response.arrayBuffer());
}

describe('creating a character', () => {
  it('fills the form with both images, tags and texts, previews the unsaved form and saves it', async () => {
    await signIn('form');
    // The tab shell's create button opens the form as a new character.
    await page.getByTestId('main-create').click();
    await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('role-create-title').textContent()).toBe('创建角色');
    await expect.poll(() => page.getByTestId('role-create-save').textContent()).toBe('创建角色');
    await expect.poll(() => page.getByTestId('role-create-total-tokens').textContent()).toBe('0/30000 tokens');
    await screenshot(page, 'role-create-empty');

    // With no background the avatar circle does nothing.
    await page.getByTestId('role-create-avatar').click();
    await expect(page.getByTestId('avatar-cropper').count()).resolves.toBe(0);

    // Background through the file chooser; the cropper opens by itself.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role-create-background').click();
    await (await chooser).setFiles(photoPath);
    await page.getByTestId('avatar-crop-frame').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('avatar-crop-smaller').click();
    const frameBox = (await page.getByTestId('avatar-crop-frame').boundingBox())!;
    await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(frameBox.x + frameBox.width / 2 + 20, frameBox.y + frameBox.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    await screenshot(page, 'role-create-crop');
    await page.getByTestId('avatar-crop-done').click();
    await page.getByTestId('avatar-cropper').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('role-create-background-image').waitFor({ state: 'visible' });
    await page.getByTestId('role-create-avatar-image').waitFor({ state: 'visible' });

    // The name field takes 20 characters at most.
    await page.getByTestId('role-create-name').fill(NAME);
    await expect.poll(() => page.getByTestId('role-create-name-counter').textContent()).toBe(`${NAME.length}/20`);
    await page.getByTestId('gender-2').click();
    await page.getByTestId('orientation-BG').click();
    await editText('description', '一位在星港长大的领航员');

    // The persona's own count and the total follow the editor as it types.
    await page.getByTestId('text-area-roleDesign').click();
    await page.getByTestId('text-input-field').pressSequentially('hello world');
    await expect.poll(() => page.getByTestId('tokens-roleDesign').textContent()).toBe('2 tokens');
    await page.getByTestId('text-input-field').fill('tiktoken is great!\n你好');
    // 6 + 2, the line break joining the "!" before it.
    await expect.poll(() => page.getByTestId('tokens-roleDesign').textContent()).toBe('8 tokens');
    await page.getByTestId('text-input-back').click();
    await editText('beginMessage', '<message>欢迎登舰。</message>');
    await expect.poll(() => page.getByTestId('role-create-total-tokens').textContent()).toMatch(/^\d+\/30000 tokens$/);
    await page.getByTestId('advanced-toggle').click();
    await editText('worldView', '星港联邦，第三纪元');

    // Tags: one recommended by the system and one created here.
    await page.getByTestId('tags-add').click();
    await page.getByTestId('tag-sheet').waitFor({ state: 'visible' });
    const systemTag = page.locator('[data-testid^="system-tag-"]').first();
    await systemTag.waitFor({ state: 'visible', timeout: 15_000 });
    const systemName = ((await systemTag.getAttribute('data-testid')) ?? '').replace('system-tag-', '');
    await systemTag.click();
    await page.getByTestId('tag-search').fill(NEW_TAG);
    await page.getByTestId('tag-create-row').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('tag-create-row').textContent()).toContain(`创建标签 "${NEW_TAG}"`);
    await screenshot(page, 'role-create-tag-sheet');
    await page.getByTestId('tag-create-row').click();
    await toast('标签创建成功');
    await page.getByTestId('tag-sheet').waitFor({ state: 'detached' });
    await page.getByTestId(`tag-chip-${systemName}`).waitFor({ state: 'visible' });
    await page.getByTestId(`tag-chip-${NEW_TAG}`).waitFor({ state: 'visible' });
    // A name that differs from a chosen tag only in letter case is that tag: the form names it.
    await page.getByTestId('tags-add').click();
    await page.getByTestId('tag-sheet').waitFor({ state: 'visible' });
    await page.getByTestId('tag-search').fill(NEW_TAG.toUpperCase());
    await page.getByTestId('tag-create-row').click();
    await toast(`标签已存在：“${NEW_TAG}”（不区分大小写）`);
    // The sheet closes after the attempt, as after any creation, with the two tags unchanged.
    await page.getByTestId('tag-sheet').waitFor({ state: 'detached' });
    await screenshot(page, 'role-create-tag-case');
    expect(await page.locator('[data-testid^="tag-chip-"]').count()).toBe(2);
    await page.getByTestId('role-create-page').waitFor({ state: 'visible' });

    // The preview reads the unsaved form.
    await page.getByTestId('role-create-preview').click();
    await page.getByTestId('h5-page').waitFor({ state: 'visible', timeout: 20_000 });
    const frame = await previewFrame();
    try {
      await frame.getByText(NAME).first().waitFor({ state: 'visible', timeout: 30_000 });
    } catch (error) {
      await screenshot(page, 'role-create-preview-failed');
      console.log(consoleLines.filter((l) => /Bridge|RolePreview|H5/.test(l)).join('\n'));
      throw error;
    }
    await frame.getByText('欢迎登舰。').first().waitFor({ state: 'visible' });
    await screenshot(page, 'role-create-preview');
    await page.goBack();
    await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(page, 'role-create-filled');

    await page.getByTestId('role-create-save').click();
    await toast('角色创建成功');
    await screenshot(page, 'role-create-saved');
    await page.getByTestId('role-create-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The save closes the form onto the tab shell.
    await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
    expect(requestFailures.filter((f) => f.startsWith('PUT'))).toEqual([]);

    const mine = await api<{ records: Character[] }>('/characters/page', { pageNum: 1, pageSize: 50 });
    const created = mine.records.find((r) => r.name === NAME)!;
    expect(created).toBeDefined();
    const tags = typeof created.tags === 'string' ? created.tags.split(' ') : created.tags;
    expect(tags).toEqual([systemName, NEW_TAG]);
    // Both images are served from the storage: the background scaled into 1080 × 1920, the
    // avatar a square of at most 512 pixels, both far below the upload limit.
    const background = await served(created.backgroundImage!);
    const avatar = await served(created.avatar!);
    const bg = await sharp(background).metadata();
    const av = await sharp(avatar).metadata();
    expect([bg.format, bg.width! <= 1080, bg.height! <= 1920]).toEqual(['jpeg', true, true]);
    expect(bg.height).toBe(1440);
    expect([av.format, av.width, av.width === av.height]).toEqual(['jpeg', av.width, true]);
    expect(av.width!).toBeLessThanOrEqual(512);
    expect(background.length).toBeLessThan(5_242_880 / 2);
    console.log(
      `photo ${photoBytes} B → background ${background.length} B (${bg.width}×${bg.height}), avatar ${avatar.length} B (${av.width}×${av.height})`,
    );
  });

  it('shows it on the profile\'s "角色" tab, whose edit button opens it with the saved form', async () => {
    const created = (await signIn('profile', savedCharacter))!;
    await toProfileRoles(created);
    const card = page.getByTestId(`profile-role-${created.id}`);
    expect(await card.textContent()).toContain(NAME);
    await page.getByTestId(`profile-role-public-${created.id}`).waitFor({ state: 'visible' });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'role-profile-tab');

    await page.getByTestId(`profile-role-edit-${created.id}`).click();
    await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('role-create-title').textContent(), { timeout: 15_000 }).toBe('编辑角色');
    await expect.poll(() => page.getByTestId('role-create-save').textContent()).toBe('保存修改');
    await expect.poll(() => page.getByTestId('role-create-name').inputValue(), { timeout: 15_000 }).toBe(NAME);
    for (const [area, text] of Object.entries(SAVED_TEXTS)) {
      await expect.poll(() => page.getByTestId(`text-area-${area}`).innerText()).toBe(text);
    }
    await expect.poll(() => page.getByTestId('tokens-roleDesign').textContent()).toBe('8 tokens');
    await page.getByTestId('advanced-toggle').click();
    await expect.poll(() => page.getByTestId('text-area-worldView').innerText()).toBe('星港联邦，第三纪元');
    // Both saved images are drawn from their addresses, and the saved tags are chosen.
    await expect
      .poll(() => imageSource('role-create-background-image'), { timeout: 15_000 })
      .toEqual({ src: created.backgroundImage, loaded: true });
    await expect.poll(() => imageSource('role-create-avatar-image'), { timeout: 15_000 }).toEqual({ src: created.avatar, loaded: true });
    const tags = typeof created.tags === 'string' ? created.tags.split(' ') : created.tags!;
    for (const tag of tags) await page.getByTestId(`tag-chip-${tag}`).waitFor({ state: 'visible' });
    await page.getByTestId(`tag-chip-${tags[0]}`).scrollIntoViewIfNeeded();
    await screenshot(page, 'role-edit-loaded-tags');
    await page.getByTestId('advanced-toggle').click();
    await page.getByTestId('role-create-page').evaluate((el) => el.querySelector('[data-testid="role-create-avatar"]')?.scrollIntoView());
    await screenshot(page, 'role-edit-loaded');
  });

  it('edits it: refuses a 30,001-token persona, clears an optional text, keeps the images', async () => {
    const created = (await signIn('edit', savedCharacter))!;
    await toProfileRoles(created);
    await openEditor(created);
    await editText('roleDesign', 'hello' + ' hello'.repeat(30_000));
    await expect.poll(() => page.getByTestId('tokens-roleDesign').textContent(), { timeout: 15_000 }).toBe('30001 tokens');
    const total = (await page.getByTestId('role-create-total-tokens').textContent())!;
    const count = Number(total.split('/')[0]);
    expect(count).toBeGreaterThan(30_000);
    const color = await page
      .getByTestId('role-create-total-tokens')
      .evaluate((el) => getComputedStyle(el).color + ' ' + getComputedStyle(el).fontWeight);
    expect(color).toBe('rgb(229, 72, 77) 700');
    await page.getByTestId('role-create-save').click();
    await toast(`角色设定内容过长（当前 ${count} tokens，上限 30000）`);
    await screenshot(page, 'role-edit-over-limit');

    await editText('roleDesign', '改过的设定');
    await page.getByTestId('advanced-toggle').click();
    await editText('worldView', '');
    await page.getByTestId('role-create-save').click();
    await toast('保存成功');
    await page.getByTestId('role-create-page').waitFor({ state: 'detached', timeout: 15_000 });
    // Back on the profile, whose list was read again.
    await page.getByTestId(`profile-role-${created.id}`).waitFor({ state: 'visible', timeout: 15_000 });

    const detail = await api<Character>('/characters/detail', { id: created.id });
    expect(detail.roleDesign).toBe('改过的设定');
    expect(detail.worldView ?? null).toBeNull();
    // What was not touched stays as saved, images included, and both are still served.
    expect([detail.name, detail.description, detail.beginMessage]).toEqual([NAME, SAVED_TEXTS.description, SAVED_TEXTS.beginMessage]);
    expect([detail.avatar, detail.backgroundImage]).toEqual([created.avatar, created.backgroundImage]);
    await served(detail.avatar!);
    await served(detail.backgroundImage!);
  });
});
