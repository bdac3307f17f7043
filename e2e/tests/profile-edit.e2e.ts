// Editing the profile in the browser: nickname and bio on their own pages with their counters,
// a gender chip, a birthday from the wheel sheet, an avatar picked through the file chooser and
// cropped to a circle; the first save fails on the way and the retry uploads nothing twice; the
// profile shows it all after a reload. A fresh account of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { openSignedIn, passwordLogin } from '../harness/session';
import { openSqlite } from '../../server/src/db/db';
import { createUser } from '../../server/src/repos/users';
import { hashPassword } from '../../server/src/lib/crypto';

/**
 * The injected values come from whatever set up the test run. The API environment is needed
 * because its DB_PATH lets this process open the server's database and create the account there.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const PASSWORD = 'profile-journey-pw1';
/**
 * Three random bytes give six hex digits, so a repeated run against the same database does not
 * collide on the email.
 */
const suffix = randomBytes(3).toString('hex');
const EDITOR = `profile-editor-${suffix}@orvanta.dev`;
const NEW_NAME = `新昵称${suffix}`;
/**
 * Nine Chinese characters, a space and the moon make 11 code points, although the string's length
 * is 12 because the moon takes two UTF-16 units.
 */
const NEW_BIO = '喜欢夜里写故事的人 🌙';

let browser: Browser;
let page: Page;
let dir: string;
let photoPath: string;
let token: string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { code: number; data: any };

/**
 * Returns the envelope without looking at the HTTP status or the code, so a refused call shows up
 * only in what the caller asserts. Without a token the Authorization header is left out.
 */
async function api(path: string, body: unknown, auth?: string): Promise<Envelope> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

/**
 * Brings a freshly started app to the profile tab, closing the dialogs that may lie over it. Both
 * the setup and the reload in the test go through here, and the welcome dialog need not appear
 * both times.
 */
async function toProfile(): Promise<void> {
  const welcome = page.getByTestId('welcome-dialog');
  // Waits for whichever shows first. The locator can match the dialog and the shell together, and
  // first() keeps Playwright's strict mode from throwing on two matches.
  await welcome.or(page.getByTestId('main-tab-page')).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await welcome.isVisible()) {
    await page.getByTestId('welcome-agree').click();
    await page.getByTestId('welcome-confirm').click();
  }
  const signIn = page.getByTestId('sign-in-confirm');
  if (await signIn.isVisible({ timeout: 2000 }).catch(() => false)) await signIn.click();
  await page.getByTestId('main-tab-2').click();
  await page.getByTestId('profile-page').waitFor({ state: 'visible' });
}

// The order matters: the account has to be in the database before the password login, and that
// login has to succeed before the browser session can open with it.
beforeAll(async () => {
  const db = openSqlite(apiEnv.DB_PATH!);
  try {
    await createUser(db, { email: EDITOR, nickname: '旧昵称', passwordHash: await hashPassword(PASSWORD) });
  } finally {
    // Closes the connection even when creating the user throws, so no handle on the server's
    // database is left open here.
    await db.close();
  }
  dir = mkdtempSync(join(tmpdir(), 'profile-edit-'));
  photoPath = join(dir, 'face.jpg');
  const raw = Buffer.alloc(800 * 600 * 3);
  // Fills the picture with repeatable noise: the top byte of the low 32 bits of the product, so i
  // = 1 gives 158 and i = 2 gives 60. The largest product stays below 2^53, so it is exact.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  // The buffer holds bare RGB bytes with no header, so sharp must be told the size and channels;
  // 800 × 600 × 3 has to match the allocation above.
  await sharp(raw, { raw: { width: 800, height: 600, channels: 3 } }).jpeg({ quality: 90 }).toFile(photoPath);
  const login = await passwordLogin(apiUrl, EDITOR, PASSWORD);
  // Kept so that the test can later ask the API for the same account the page is signed in to.
  token = login.token;
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  page.setDefaultTimeout(15_000);
  await openSignedIn(page, webUrl, apiUrl, {}, { as: { ...login, email: EDITOR } });
  await toProfile();
});
afterAll(async () => {
  // The setup may have failed before the browser or the folder existed; both guards keep that
  // first error from being joined by another one here.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('profile editing', () => {
  it('edits every field, survives a failed save, and shows the result after a reload', async () => {
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-edit-page').waitFor({ state: 'visible' });
    await page.getByTestId('profile-edit-save').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('未做任何修改');

    await page.getByTestId('profile-edit-nickname').click();
    const name = page.getByTestId('profile-edit-nickname-input');
    // An empty nickname is refused and its page stays open, which is why the same input can be
    // filled again below.
    await name.fill('');
    await page.getByTestId('profile-edit-nickname-confirm').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('昵称不能为空');
    await name.fill(NEW_NAME);
    // Spreading the string counts code points, as the counter does: three characters and six hex
    // digits give "9/64".
    await expect(page.getByTestId('profile-edit-nickname-count').textContent()).resolves.toBe(`${[...NEW_NAME].length}/64`);
    await page.getByTestId('profile-edit-nickname-confirm').click();
    await expect(page.getByTestId('profile-edit-nickname-value').textContent()).resolves.toBe(NEW_NAME);

    await page.getByTestId('profile-edit-bio').click();
    await page.getByTestId('profile-edit-bio-input').fill(NEW_BIO);
    // The moon counts as one character, as the server counts it.
    await expect(page.getByTestId('profile-edit-bio-count').textContent()).resolves.toBe('11/200');
    await screenshot(page, 'profile-edit-bio-page');
    await page.getByTestId('profile-edit-bio-confirm').click();

    await page.getByTestId('profile-edit-gender-2').click();
    await expect(page.getByTestId('profile-edit-gender-2').getAttribute('aria-checked')).resolves.toBe('true');

    await page.getByTestId('profile-edit-birthdate').click();
    await page.getByTestId('date-sheet').waitFor({ state: 'visible' });
    await page.getByTestId('date-wheel-year-1999').click();
    // The month wheel's test ids count from zero while the year and day are literal: month 2 and
    // day 7 come out as "03-07".
    await page.getByTestId('date-wheel-month-2').click();
    await page.getByTestId('date-wheel-day-7').click();
    await screenshot(page, 'profile-edit-date-sheet');
    await page.getByTestId('date-sheet-confirm').click();
    await expect(page.getByTestId('profile-edit-birthdate-value').textContent()).resolves.toBe('1999-03-07');

    // The wait starts before the click, because a chooser event fired before anyone listens would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-edit-avatar').click();
    await (await chooser).setFiles(photoPath);
    await page.getByTestId('avatar-crop-frame').waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'profile-edit-crop');
    await page.getByTestId('avatar-crop-done').click();
    await page.getByTestId('avatar-cropper').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('profile-edit-avatar-image').waitFor({ state: 'visible' });
    await screenshot(page, 'profile-edit-filled');

    // The first save is cut off on its way; the retry sends the same avatar without a new upload.
    const presigns: string[] = [];
    // Listening starts after the crop, so this records only the presign requests made from here
    // on, over both saves.
    page.on('request', (r) => {
      if (r.url().endsWith('/upload/presign')) presigns.push(r.url());
    });
    let cut = false;
    await page.route('**/users/me/update', async (route) => {
      if (!cut) {
        // The flag is set on the first request, so that one is dropped as a network failure and
        // later ones pass through to the server.
        cut = true;
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await page.getByTestId('profile-edit-save').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('保存失败，请重试');
    // The form stays open after the failure with its edits, so the retry needs no new input.
    await expect(page.getByTestId('profile-edit-page').isVisible()).resolves.toBe(true);
    // Registered before the second click; the aborted request is already over, so this resolves
    // with the retry.
    const saved = page.waitForRequest((r) => r.url().endsWith('/users/me/update'));
    await page.getByTestId('profile-edit-save').click();
    const body = JSON.parse((await saved).postData() ?? '{}') as Record<string, unknown>;
    // The comparison covers the order too: exactly these five keys, in this sequence.
    expect(Object.keys(body)).toEqual(['nickname', 'gender', 'birthdate', 'bio', 'avatarUrl']);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('保存成功');
    await page.getByTestId('profile-edit-page').waitFor({ state: 'detached' });
    // One presign over two saves: the first save uploaded the avatar, and the retry reused its
    // address.
    expect(presigns).toHaveLength(1);
    // The profile shows it at once.
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe(NEW_NAME);

    // Asks the server directly, so a page that merely shows its own local state cannot satisfy
    // these checks.
    const me = (await api('/users/me', {}, token)).data.userInfo;
    expect(me).toMatchObject({ nickname: NEW_NAME, bio: NEW_BIO, gender: 2, birthdate: '1999-03-07' });
    expect(me.avatarUrl).toBe(body.avatarUrl);

    await page.reload();
    await toProfile();
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe(NEW_NAME);
    expect(await page.getByTestId('profile-page').textContent()).toContain(NEW_BIO);
    // Keeps only the file name, without folders or query: "a/b.jpg?x=1" becomes "b.jpg". The match
    // below then does not depend on how the rest of the image address is written.
    const avatarFile = String(me.avatarUrl).split('/').pop()!.split('?')[0]!;
    await expect
      .poll(() => page.locator('[data-testid="profile-page"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      .toEqual(expect.arrayContaining([expect.stringContaining(avatarFile)]));
    await screenshot(page, 'profile-after-reload');
    // The editor is opened again to see that the stored gender, birthday and bio are loaded back
    // into it.
    await page.getByTestId('profile-edit').click();
    await expect(page.getByTestId('profile-edit-gender-2').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByTestId('profile-edit-birthdate-value').textContent()).resolves.toBe('1999-03-07');
    await expect(page.getByTestId('profile-edit-bio-value').textContent()).resolves.toBe(NEW_BIO);
  });
});
