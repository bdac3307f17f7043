/*
 * Runs the profile editor's controller against a test server, with the dialogs, toasts and file
 * deletion replaced by queues and recorders. The server, the signed-in user and the temporary
 * folder are shared by the whole file, so what one test saves is what the next editor opens with.
 * Further suites check the helpers for the birthday picker, the request and text lengths, and the
 * last one uses an observable stand-alone user that is filled in late.
 */
import { observable, runInAction } from 'mobx';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { RecordingHttp } from '@test/RecordingHttp';
import { createTestApp, type TestApp } from '@test/TestApp';
import { UploadService } from '@core/services/UploadService';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { characterCount, limitCharacters } from '@core/utils/TextLength';
import { ProfileEditController, type ProfileEditControllerDeps } from './ProfileEditController';
import { pickerStart, updateProfileRequestToJson } from '../models/UpdateProfileRequest';

const UPDATE = '/users/me/update';
let server: TestServer;
let app: TestApp;
let files: NodeFileSystem;
let cleanup: () => void;
let token: string;
// A small valid JPEG header is enough for the storage, which checks type by name and size.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

// The profile is stored first and fetched afterwards, so that app.user starts with the known old
// values the tests compare against. No gender is sent with it.
beforeAll(async () => {
  server = await startTestServer();
  app = createTestApp(server.baseUrl);
  token = await server.login('editor@orvanta.dev');
  await app.tokenStorage.saveToken(token);
  await app.user.setLoginUser('editor@orvanta.dev', String(await server.userId('editor@orvanta.dev')), 'editor');
  await server.post(UPDATE, { nickname: '旧名字', bio: '旧简介', birthdate: '1995-05-05' }, token);
  await app.user.fetchCurrentUser();
  ({ fs: files, cleanup } = NodeFileSystem.temp());
});
afterAll(async () => {
  cleanup();
  await server.close();
});

/**
 * Renewed before each test. `picked`, `texts` and `dates` are queues of dialog answers that a test
 * fills; the others record what the controller did.
 */
let http: RecordingHttp;
let toasts: string[];
let closes: number;
let uploads: number;
let picked: string[];
let removed: string[];
let texts: Array<string | undefined>;
let dates: Array<Date | null>;
let dateCalls: Array<{ initial: Date; earliest: Date; latest: Date }>;
/**
 * Date counts months from 0, so this is 20 December 2026, at noon.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);

function avatarFile(name: string): string {
  const file = path.join(files.root, name);
  writeFileSync(file, JPEG);
  return file;
}

/**
 * Uses the real repository and upload service over the recording HTTP layer. The overrides are
 * spread last and so replace the defaults, and onInit has run by the time the editor is returned.
 */
function editor(overrides: Partial<ProfileEditControllerDeps> = {}): ProfileEditController {
  const upload = new UploadService({ http, files, fetch: (url, init) => fetch(url, init as RequestInit) });
  const c = new ProfileEditController({
    user: app.user,
    profiles: new UserProfileRepositoryImpl(http),
    upload: { uploadImage: (p) => (uploads++, upload.uploadImage(p)) },
    // An empty queue answers null, which the controller takes as a cancelled picker.
    pickAvatar: async () => picked.shift() ?? null,
    // Only notes the path; the file itself is left on disk.
    removeFile: async (p) => void removed.push(p),
    editText: async () => texts.shift(),
    pickDate: async (initial, earliest, latest) => (dateCalls.push({ initial, earliest, latest }), dates.shift() ?? null),
    toast: (m) => toasts.push(m),
    close: () => void closes++,
    now: () => NOW,
    ...overrides,
  });
  c.onInit();
  return c;
}

beforeEach(() => {
  http = new RecordingHttp(app.http);
  toasts = [];
  closes = 0;
  uploads = 0;
  picked = [];
  removed = [];
  texts = [];
  dates = [];
  dateCalls = [];
});

describe('profile editing against the server', () => {
  // The nickname is compared trimmed, and gender 0 equals the base used for a missing gender.
  // Nothing differs, so save shows its toast and returns before any request.
  it('sends nothing for untouched fields, spaces around the nickname, or "保密" without a stored gender', async () => {
    const c = editor();
    texts.push('  旧名字  ');
    await c.editNickname();
    c.setGender(0);
    await c.save();
    expect(toasts).toEqual(['未做任何修改']);
    expect(http.bodies(UPDATE)).toEqual([]);
    expect(closes).toBe(0);
  });

  it('saves every field after a refused first attempt, uploading the new avatar only once', async () => {
    const c = editor();
    texts.push('新名字', '  新的简介  ');
    await c.editNickname();
    await c.editBio();
    c.setGender(2);
    dates.push(new Date(1999, 2, 7));
    await c.pickBirthdate();
    expect(c.birthdate).toBe('1999-03-07');
    const first = avatarFile('avatar_1.jpg');
    picked.push(first);
    await c.pickAvatar();
    expect(c.localAvatarPath).toBe(first);

    // Only the profile update fails; the avatar has been uploaded by then, and the controller
    // keeps its address for the retry.
    http.failNext(UPDATE);
    await c.save();
    expect(toasts).toEqual(['保存失败，请重试']);
    expect(closes).toBe(0);
    expect(c.isSaving).toBe(false);
    expect(uploads).toBe(1);
    expect(app.user.nickname).toBe('旧名字');

    await c.save();
    expect(uploads).toBe(1);
    const bodies = http.bodies(UPDATE);
    expect(bodies[1]).toEqual(bodies[0]);
    // The order is that of the request writer, not of the edits above: here the avatar was picked
    // last but the bio was edited before the gender.
    expect(Object.keys(bodies[1]!)).toEqual(['nickname', 'gender', 'birthdate', 'bio', 'avatarUrl']);
    expect(bodies[1]).toMatchObject({ nickname: '新名字', gender: 2, birthdate: '1999-03-07', bio: '新的简介' });
    expect(toasts.at(-1)).toBe('保存成功');
    expect(closes).toBe(1);
    // The current user shows it at once, and the server has it.
    expect(app.user).toMatchObject({ nickname: '新名字', gender: 2, birthdate: '1999-03-07', bio: '新的简介', avatarUrl: bodies[1]!.avatarUrl });
    expect((await server.post('/users/me', {}, token)).data.userInfo).toMatchObject({ nickname: '新名字', bio: '新的简介' });
    // The picked file is deleted once it has been saved.
    expect(removed).toEqual([first]);
  });

  // Three spaces trim to an empty text. That counts as a change only because the stored bio is not
  // empty at this point.
  it('sends an emptied bio as an empty text, and only the bio', async () => {
    const c = editor();
    texts.push('   ');
    await c.editBio();
    await c.save();
    expect(http.bodies(UPDATE)).toEqual([{ bio: '' }]);
    expect(app.user.bio).toBe('');
  });

  it('does not save twice while a save runs, and a picked file that is replaced or left unsaved is deleted', async () => {
    const c = editor();
    const [a, b] = [avatarFile('avatar_2.jpg'), avatarFile('avatar_3.jpg')];
    picked.push(a, b);
    await c.pickAvatar();
    await c.pickAvatar();
    // The replaced file goes at once, while the second one is kept because it still has to be
    // saved.
    expect(removed).toEqual([a]);
    c.setGender(1);
    // save sets isSaving before its first await, so the second call returns immediately. That is
    // why it can be awaited before the held request is released.
    const release = http.holdNext(UPDATE);
    const saving = c.save();
    await c.save();
    release();
    await saving;
    expect(http.bodies(UPDATE)).toHaveLength(1);
    expect(existsSync(b)).toBe(true);

    const left = editor();
    const d = avatarFile('avatar_4.jpg');
    picked.push(d);
    await left.pickAvatar();
    left.onClose();
    expect(removed.at(-1)).toBe(d);
  });

  // With all queues empty, each dialog answers null or undefined. The expected values come from
  // app.user because earlier tests have changed it.
  it('cancelled picking, cropping or dates change nothing', async () => {
    const c = editor();
    await c.pickAvatar();
    await c.pickBirthdate();
    await c.editNickname();
    expect([c.localAvatarPath, c.avatarChanged, c.birthdate, c.nickname]).toEqual([null, false, app.user.birthdate, app.user.nickname]);
  });
});

describe('birthday picker range', () => {
  // 30 February does not exist, so it falls back to 1 January 2000 as a missing birthday does.
  // Real dates out of range move to the nearest end instead: 1850 to the first day of 1900, 2030
  // to the day of NOW, at midnight.
  it.each([
    ['a stored birthday', '1995-05-05', new Date(1995, 4, 5)],
    ['none', null, new Date(2000, 0, 1)],
    ['one that does not parse', '1995-02-30', new Date(2000, 0, 1)],
    ['one before 1900', '1850-06-01', new Date(1900, 0, 1)],
    ['one after today', '2030-01-01', new Date(2026, 11, 20)],
  ])('starts at the right day for %s', (_label, stored, expected) => {
    expect(pickerStart(stored, NOW)).toEqual(expected);
  });
});

describe('request and lengths', () => {
  // Gender 0 and an empty bio are set values, so they must not be dropped as falsy. toEqual
  // ignores key order, hence the separate check on Object.keys.
  it('writes only the set fields, in order', () => {
    expect(updateProfileRequestToJson({ avatarUrl: 'a', bio: '', gender: 0 })).toEqual({ gender: 0, bio: '', avatarUrl: 'a' });
    expect(Object.keys(updateProfileRequestToJson({ avatarUrl: 'a', nickname: 'n' }))).toEqual(['nickname', 'avatarUrl']);
  });

  // A character here is what a reader sees as one: a thumb with a skin tone or a flag is two code
  // points, yet counts once. The last row holds a family, a flag and a letter, so 3.
  it.each([
    ['abc', 3],
    ['小编', 2],
    ['👍🏽👍🏽', 2],
    ['🇨🇳', 1],
    ['é', 1],
    ['👨‍👩‍👧🇨🇳é', 3],
  ])('counts %j as %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('cuts to whole characters', () => {
    // One such thumb takes four UTF-16 units, so a plain slice to 64 would keep only 16 of them.
    expect(limitCharacters('👍🏽'.repeat(70), 64)).toBe('👍🏽'.repeat(64));
    expect(limitCharacters('👨‍👩‍👧🇨🇳é', 2)).toBe('👨‍👩‍👧🇨🇳');
    expect(limitCharacters('ab', 0)).toBe('');
  });
});

describe('a page opened before the user is known', () => {
  it('fills every untouched field when the user arrives, keeps what was typed, and diffs against the arrival', async () => {
    // Observable, so that values assigned after onInit set off the controller's reaction.
    const user = observable({
      nickname: null as string | null,
      gender: null as number | null,
      birthdate: null as string | null,
      bio: null as string | null,
      avatarUrl: null as string | null,
      updateFromDetailInfo: () => undefined,
    });
    const c = editor({ user });
    expect([c.nickname, c.bio, c.gender, c.birthdate, c.avatarUrl]).toEqual(['', '', 0, null, null]);
    // The bio now differs from its empty base, so the arriving bio replaces only the base and not
    // the typed text.
    c.bioController.setText('刚写的简介');
    // One action lets the reaction run once with all five values, not after each assignment.
    runInAction(() => Object.assign(user, { nickname: '恢复的名字', gender: 1, birthdate: '2000-01-02', bio: '旧简介', avatarUrl: 'https://a/b.png' }));
    expect([c.nickname, c.bio, c.gender, c.birthdate, c.avatarUrl]).toEqual(['恢复的名字', '刚写的简介', 1, '2000-01-02', 'https://a/b.png']);
    expect(c.hasChanges).toBe(true);
    // Equal to the arrived bio, so nothing is left to save; against the empty base of the opening
    // it would still count as a change.
    c.bioController.setText('旧简介');
    expect(c.hasChanges).toBe(false);
    c.onClose();
    // onClose has stopped the reaction, so this new name must not reach the form.
    runInAction(() => (user.nickname = '关闭之后'));
    expect(c.nickname).toBe('恢复的名字');
  });
});

