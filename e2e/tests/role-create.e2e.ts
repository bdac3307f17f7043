// Creating a character in the browser: both images through the file chooser (a 12-megapixel
// photo scaled down, the avatar cropped on a canvas, both uploaded to the real storage with a
// byte body), tags from the system list and a new one, the required texts with their token
// counts, the live preview in the chat-app, the save; then editing it, clearing an optional
// text, and a persona over the token limit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { demoLogin } from '../harness/session';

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
const requestFailures: string[] = [];
/** The client's console lines (bridge traffic); kept in memory only. */
const consoleLines: string[] = [];
const NAME = `星野${Date.now() % 100000}`;
const NEW_TAG = `自建${Date.now() % 10000}`;

type DebugHooks = { secureStore: { setItem(k: string, v: string): Promise<void> } };

interface Character {
  id: string;
  name: string;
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
  page = await newPhonePage(browser);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('requestfailed', (r) => requestFailures.push(`${r.method()} ${r.failure()?.errorText ?? ''}`));
  const login = await demoLogin(apiUrl);
  token = login.token;
  await page.goto(webUrl);
  await page.waitForFunction(() => '__orvantaDebug' in globalThis);
  await page.evaluate(
    async ([t, id]) => {
      const debug = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug;
      await debug.secureStore.setItem('auth_token', t);
      await debug.secureStore.setItem('login_user', JSON.stringify({ id, userName: 'demo@orvanta.dev', email: 'demo@orvanta.dev' }));
    },
    [token, login.userId] as const,
  );
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openForm(query = ''): Promise<void> {
  await page.goto(`${webUrl}/role/create${query}`);
  const welcome = page.getByTestId('welcome-dialog');
  await welcome.or(page.getByTestId('role-create-page')).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await welcome.isVisible()) {
    await page.getByTestId('welcome-agree').click();
    await page.getByTestId('welcome-confirm').click();
  }
  await page.getByTestId('role-create-page').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('creating a character', () => {
  let created: Character;

  it('fills the form with both images, tags and texts, previews the unsaved form and saves it', async () => {
    await openForm();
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
    expect(requestFailures.filter((f) => f.startsWith('PUT'))).toEqual([]);

    const mine = await api<{ records: Character[] }>('/characters/page', { pageNum: 1, pageSize: 50 });
    created = mine.records.find((r) => r.name === NAME)!;
    expect(created).toBeDefined();
    const tags = typeof created.tags === 'string' ? created.tags.split(' ') : created.tags;
    expect(tags).toEqual([systemName, NEW_TAG]);
    // Both images are served from the storage: the background scaled into 1080 × 1920, the
    // avatar a square of at most 512 pixels, both far below the upload limit.
    const background = Buffer.from(await (await fetch(created.backgroundImage!)).arrayBuffer());
    const avatar = Buffer.from(await (await fetch(created.avatar!)).arrayBuffer());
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

  it('edits it: loads the saved form, refuses a 30,001-token persona, clears an optional text', async () => {
    await openForm(`?roleId=${created.id}`);
    await expect.poll(() => page.getByTestId('role-create-title').textContent(), { timeout: 15_000 }).toBe('编辑角色');
    await expect.poll(() => page.getByTestId('role-create-save').textContent()).toBe('保存修改');
    await expect.poll(() => page.getByTestId('role-create-name').inputValue(), { timeout: 15_000 }).toBe(NAME);
    await page.getByTestId('role-create-avatar-image').waitFor({ state: 'visible' });
    await screenshot(page, 'role-edit-loaded');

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

    const detail = await api<Character>('/characters/detail', { id: created.id });
    expect(detail.roleDesign).toBe('改过的设定');
    expect(detail.worldView ?? null).toBeNull();
    expect(detail.avatar).toBe(created.avatar);
  });
});
