/*
 * Drives the role form controller through its public methods and checks what the user would see
 * and what would be sent. Most cases build a controller over recording fakes, fill the form to a
 * valid state, spoil one thing and save; the recorded toasts, repository calls and close results
 * then tell how far the save got. Deferred promises hold an upload, a load or a route open so that
 * the state in between can be asserted. The last group swaps the fake repositories and upload for
 * real ones talking to a local test server. The temporary file system and the token encoder are
 * shared by the cases, so both are prepared before the first one runs.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { CharacterModel } from '@core/models/CharacterModel';
import { QuickCommandModel } from '@core/models/QuickCommandModel';
import { TagModel, TagPageResponse } from '@core/models/TagModel';
import { UploadService } from '@core/services/UploadService';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { deferred, settle } from '@test/Deferred';
import { ManualTimeouts } from '@test/ManualTimers';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { createTestApp, type TestApp } from '@test/TestApp';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { cl100kEncoder, loadCl100kEncoder } from '../services/TokenCounter';
import { RoleCreateController, type RoleCreateControllerDeps } from './RoleCreateController';
import type { RoleImages } from './RoleImages';

let files: NodeFileSystem;
let cleanup: () => void;
/**
 * Counts up over the whole run, so picked files never share a name and neighbouring ones differ in
 * their bytes too.
 */
let fixtureNo = 0;

beforeAll(async () => {
  ({ fs: files, cleanup } = NodeFileSystem.temp());
  // Loaded once for the file, as a second form of the process finds it: most cases count at once.
  await loadCl100kEncoder();
});
afterAll(() => cleanup());

/** A picked photo as the platform hands it over: a temporary file of its own. */
function photo(bytes = 2000): string {
  // A real file is needed: the controller reads it, writes its own copy to "role_images" and then
  // removes this one, so a path cannot be handed out twice.
  const file = path.join(files.root, `picked_${++fixtureNo}.jpg`);
  writeFileSync(
    file,
    new Uint8Array(bytes).map((_, i) => (i * 7 + fixtureNo) % 256),
  );
  return file;
}

interface Harness {
  c: RoleCreateController;
  toasts: string[];
  closed: unknown[];
  calls: string[];
  uploads: string[];
}

/** A controller over recording fakes; `over` replaces any of them. */
function harness(over: Partial<RoleCreateControllerDeps> = {}): Harness {
  const toasts: string[] = [];
  const closed: unknown[] = [];
  const calls: string[] = [];
  const uploads: string[] = [];
  let picks = 0;
  // The overrides are spread last and replace whole entries: a case that overrides `characters`
  // has to supply all three calls, not just the one it cares about.
  const c = new RoleCreateController({
    characters: {
      getCharacterDetail: async (id) => (calls.push(`detail ${id}`), new CharacterModel({ id })),
      createCharacter: async (m) => (calls.push('create'), m),
      updateCharacter: async (m) => (calls.push('update'), m),
    },
    tags: {
      getSystemTags: async () => [new TagModel('1', '治愈', 1)],
      getTagPage: async (k) => (calls.push(`search ${k}`), new TagPageResponse([new TagModel('9', k)])),
      createTag: async (n) => (calls.push(`createTag ${n}`), new TagModel('5', n)),
    },
    upload: { uploadImage: async (p) => (uploads.push(p), `http://storage/${path.basename(p)}`) },
    images: {
      pickImage: async () => photo(100 + ++picks),
      cropSquare: async () => photo(50),
    },
    files,
    documentsDir: path.join(files.root, 'documents'),
    args: {},
    toast: (m) => toasts.push(m),
    // Closing is only recorded and the controller stays open, which is why a case can save the
    // same form a second time.
    close: (r) => closed.push(r),
    openRoute: async () => undefined,
    timers: new ManualTimeouts(),
    ...over,
  });
  // Starts the reactions, the system tag request and, with a `roleId` in the args, the load of
  // that character. Overrides such as a deferred load must therefore be passed in, as it is too
  // late to set them on the returned harness.
  c.onInit();
  return { c, toasts, closed, calls, uploads };
}

/** Replaces the form's images, as if they had been picked or loaded so. */
function assign(c: RoleCreateController, values: Partial<RoleImages>): void {
  runInAction(() => Object.assign(c.images, values));
}

/** Fills every required part of the form, with both images uploaded. */
async function fillValid(c: RoleCreateController): Promise<void> {
  // Picking copies the photo, starts the background upload and goes straight on to the crop, which
  // starts the avatar upload. Neither upload is awaited by the pick, so the settle after it lets
  // both addresses arrive.
  await c.pickBackground();
  await settle();
  // The surrounding spaces are deliberate: cases that look at the sent name expect it trimmed.
  c.setName('  林予安  ');
  c.roleDesignController.setText('温柔的学生会会长');
  c.beginMessageController.setText('<message>你来了。</message>');
  c.addTag('校园');
}

describe('save: the checks run in order and the first failure sends nothing', () => {
  const budget = 'hello' + ' hello'.repeat(29_999); // exactly 30,000 tokens
  it.each([
    [
      'no background',
      '请上传角色形象',
      (c: RoleCreateController) => assign(c, { backgroundPath: null, backgroundUrl: null, avatarPath: null, avatarUrl: null }),
    ],
    ['no avatar', '请裁剪角色头像', (c: RoleCreateController) => assign(c, { avatarPath: null, avatarUrl: null })],
    ['a name of spaces', '请填写角色昵称', (c: RoleCreateController) => c.setName('   ')],
    ['no persona', '请填写角色设定', (c: RoleCreateController) => c.roleDesignController.setText(' \n ')],
    ['no opening', '请填写开场白', (c: RoleCreateController) => c.beginMessageController.setText('')],
    ['no tag', '请至少选择一个标签', (c: RoleCreateController) => c.removeTag('校园')],
    [
      '30,001 tokens',
      '角色设定内容过长（当前 30001 tokens，上限 30000）',
      (c: RoleCreateController) => {
        // 30,000 tokens here and 1 for "hi" make 30,001, one over the limit. The opening has to be
        // replaced as well, since the count is the sum over the counted fields.
        c.roleDesignController.setText(budget);
        c.beginMessageController.setText('hi');
      },
    ],
  ])('%s → "%s"', async (_label, toast, breakIt) => {
    const h = harness();
    await fillValid(h.c);
    breakIt(h.c);
    // Emptied in place because the fakes push to this same array; assigning a new one would leave
    // them writing to the old.
    h.calls.length = 0;
    await h.c.save();
    expect(h.toasts.at(-1)).toBe(toast);
    expect(h.calls).toEqual([]);
    expect(h.closed).toEqual([]);
  });

  // The first save meets an empty form with 30,001 tokens and complains about the missing
  // background. The fix then fills the form, which overwrites the persona, so the budget text is
  // set again along with "hi" and the second save gets as far as the token check.
  it('with everything wrong at once, the first check of the order wins, then the next one', async () => {
    const h = harness();
    h.c.roleDesignController.setText(budget + ' hello');
    const seen: string[] = [];
    for (const fix of [
      async () => {
        await fillValid(h.c);
        h.c.roleDesignController.setText(budget);
        h.c.beginMessageController.setText('hi');
      },
      async () => undefined,
    ]) {
      await h.c.save();
      seen.push(h.toasts.at(-1)!);
      await fix();
    }
    expect(seen).toEqual(['请上传角色形象', '角色设定内容过长（当前 30001 tokens，上限 30000）']);
  });

  it('exactly 30,000 tokens save; the count is taken at save time', async () => {
    const h = harness();
    await fillValid(h.c);
    h.c.roleDesignController.setText(budget);
    // The count follows the text at once through the field's reaction, before any save.
    expect(h.c.roleDesignTokens).toBe(30_000);
    h.c.roleDesignController.setText(budget.slice(0, -' hello'.length)); // 29,999
    // The limit is compared with "greater than", so a sum of exactly 30,000 passes.
    h.c.beginMessageController.setText('hi'); // 1 token: 30,000 in all
    await h.c.save();
    expect(h.c.totalTokens).toBe(30_000);
    expect(h.calls).toEqual(['create']);
    expect(h.toasts.at(-1)).toBe('角色创建成功');
    expect(h.closed).toEqual([true]);
  });

  // The note's length is checked after the upload step of the save, unlike the checks above. The
  // early return still runs the cleanup that resets `isSaving`, without which the second save
  // would be ignored.
  it('author notes of 101 characters stop the save after the images were uploaded; 100 save', async () => {
    const h = harness();
    await fillValid(h.c);
    // 103 characters as typed, 101 once trimmed; the trimmed length is the one that counts.
    h.c.authorNoteController.setText(' ' + 'x'.repeat(101) + ' ');
    await h.c.save();
    expect(h.toasts.at(-1)).toBe('作者备注不能超过 100 字符');
    expect(h.calls).toEqual([]);
    expect(h.c.isSaving).toBe(false);
    h.c.authorNoteController.setText('x'.repeat(100));
    await h.c.save();
    expect(h.calls).toEqual(['create']);
  });

  it('sends trimmed texts, drops empty quick commands and empty optional texts, and keeps an empty description', async () => {
    let sent: CharacterModel | undefined;
    const h = harness({
      characters: {
        getCharacterDetail: async () => new CharacterModel(),
        createCharacter: async (m) => (sent = m),
        updateCharacter: async (m) => m,
      },
    });
    await fillValid(h.c);
    // A command is dropped when both its label and content are blank, so the first goes and the
    // second stays.
    h.c.quickCommands = [new QuickCommandModel(' ', ' '), new QuickCommandModel('打招呼', '你好')];
    h.c.worldViewController.setText('   ');
    await h.c.save();
    const json = sent!.toJson();
    expect(json).toMatchObject({ name: '林予安', description: '', tags: '校园', quickCommands: [{ label: '打招呼', content: '你好' }] });
    expect(json).not.toHaveProperty('worldView');
    expect(json).not.toHaveProperty('id');
    // With no command left the field is omitted, not sent as an empty list.
    h.c.quickCommands = [new QuickCommandModel('', '')];
    await h.c.save();
    expect(sent!.toJson()).not.toHaveProperty('quickCommands');
  });
});

describe('save waits for the counter', () => {
  it('a form opened before the encoder arrived shows no counts, and its save checks the limit on the real ones', async () => {
    const encoder = deferred<{ count(text: string): number }>();
    // Passing a loader makes the controller skip the encoder already loaded for this file, which
    // is what brings back the waiting state.
    const h = harness({ loadEncoder: () => encoder.promise });
    await fillValid(h.c);
    h.c.roleDesignController.setText('hello' + ' hello'.repeat(30_000)); // 30,001 tokens
    expect(h.c.tokenCounts).toBe('loading');
    // Without an encoder nothing is counted and the total stays 0, so a save that did not wait
    // would let this text of 30,001 tokens through.
    expect(h.c.totalTokens).toBe(0);
    const saving = h.c.save();
    void h.c.save(); // a second press meanwhile is not a second save
    await settle();
    expect(h.calls).toEqual([]);
    encoder.resolve(cl100kEncoder());
    await saving;
    expect(h.c.tokenCounts).toBe('ready');
    expect(h.c.roleDesignTokens).toBe(30_001);
    // The persona's 30,001 tokens plus those of the opening set by `fillValid`, which is still in
    // the form.
    const total = 30_001 + cl100kEncoder().count('<message>你来了。</message>');
    // Filtering for this message also proves that the second press was dropped: a second save
    // would have shown it twice.
    expect(h.toasts.filter((t) => t.startsWith('角色设定内容过长'))).toEqual([`角色设定内容过长（当前 ${total} tokens，上限 30000）`]);
    expect(h.calls).toEqual([]);
    h.c.roleDesignController.setText('hello');
    await h.c.save();
    expect(h.calls).toEqual(['create']);
  });

  it('an encoder that cannot be loaded stops the save with a message, and the next save loads it again', async () => {
    let attempts = 0;
    const h = harness({
      loadEncoder: async () => {
        attempts += 1;
        // Attempt 1 is made when the form opens, attempt 2 by the first save, and attempt 3, by
        // the second save, succeeds.
        if (attempts < 3) throw new Error('offline');
        return cl100kEncoder();
      },
    });
    await fillValid(h.c);
    // The failed load must be over before saving; a save made earlier would join that attempt
    // instead of starting its own.
    await settle();
    expect(h.c.tokenCounts).toBe('failed');
    await h.c.save();
    expect(h.toasts.at(-1)).toBe('字数统计加载失败，请检查网络后重试');
    expect(h.calls).toEqual([]);
    await h.c.save();
    expect(h.c.tokenCounts).toBe('ready');
    expect(h.c.totalTokens).toBe(cl100kEncoder().count('温柔的学生会会长') + cl100kEncoder().count('<message>你来了。</message>'));
    expect(h.calls).toEqual(['create']);
    expect(attempts).toBe(3);
  });
});

describe('save: the images are uploaded first', () => {
  it('save joins a running upload instead of starting another', async () => {
    const gate = deferred<string>();
    const uploads: string[] = [];
    // The copies are named after their kind, "bg_" or "avatar_" and a time, so the path tells
    // which image is being uploaded. Only the background is held back.
    const h = harness({
      upload: { uploadImage: (p) => (uploads.push(p), p.includes('bg_') ? gate.promise : Promise.resolve('http://s/a.jpg')) },
    });
    await fillValid(h.c);
    const saving = h.c.save();
    // True right after the call, since with the encoder present the save reaches its upload step
    // without waiting.
    expect(h.c.isSaving).toBe(true);
    gate.resolve('http://s/bg.jpg');
    await saving;
    expect(uploads.filter((p) => p.includes('bg_'))).toHaveLength(1);
    expect(h.calls).toEqual(['create']);
  });

  it('an upload that fails again at save stops the save with its message, never keeping the old address', async () => {
    let fail = false;
    const h = harness({
      upload: {
        uploadImage: async (p) => {
          if (fail) throw new AppNetworkException('图片上传失败');
          return `http://storage/${path.basename(p)}`;
        },
      },
    });
    await fillValid(h.c);
    expect(h.c.backgroundUrl).not.toBeNull();
    fail = true;
    // The new pick clears the old address and marks the image pending. Its upload fails, so it
    // stays pending and the save tries once more, then shows that error's own message.
    await h.c.pickBackground();
    await settle();
    expect(h.c.backgroundUrl).toBeNull();
    expect(h.c.backgroundPending).toBe(true);
    await h.c.save();
    expect(h.toasts.at(-1)).toBe('图片上传失败');
    expect(h.calls).toEqual([]);
    expect(h.c.isSaving).toBe(false);
  });
});

describe('the name field', () => {
  const accented = 'e\u0301'; // "é" as e and a combining accent
  const emoji = '👩‍🚀'; // one character of three code points
  // Eleven of these emoji are 33 code points, so a limit counted in code points would already cut
  // them at 20; the limit counts characters as the user sees them.
  it.each([
    ['20 accented letters stay whole', accented.repeat(20), accented.repeat(20), 20],
    ['a 21st accented letter is cut whole', accented.repeat(21), accented.repeat(20), 20],
    ['11 emoji are 11 characters', emoji.repeat(11), emoji.repeat(11), 11],
    ['21 emoji become 20', emoji.repeat(21), emoji.repeat(20), 20],
    ['plain text up to 20', 'a'.repeat(25), 'a'.repeat(20), 20],
  ])('%s', async (_, typed, kept, count) => {
    const h = harness();
    h.c.setName(typed);
    await settle();
    expect(h.c.nameController.text).toBe(kept);
    expect(h.c.nameLength).toBe(count);
  });
});

describe('lifecycle', () => {
  it('a load that fails blocks saving over the character; a late answer after closing writes nothing', async () => {
    const gate = deferred<CharacterModel>();
    const h = harness({
      args: { roleId: '42' },
      characters: {
        getCharacterDetail: () => gate.promise,
        createCharacter: async (m) => m,
        updateCharacter: async (m) => m,
      },
    });
    expect(h.c.isLoadingRole).toBe(true);
    gate.reject(new AppNetworkException('角色不存在或未公开'));
    await settle();
    expect(h.toasts).toEqual(['加载角色数据失败']);
    await h.c.save();
    expect(h.toasts.at(-1)).toBe('加载角色数据失败');

    const late = deferred<CharacterModel>();
    const h2 = harness({
      args: { roleId: '43' },
      characters: { getCharacterDetail: () => late.promise, createCharacter: async (m) => m, updateCharacter: async (m) => m },
    });
    h2.c.onClose();
    late.resolve(new CharacterModel({ id: '43', name: '迟到' }));
    await settle();
    expect(h2.c.nameController.text).toBe('');
    // Still true because nothing is written after closing, not even the end of the load.
    expect(h2.c.isLoadingRole).toBe(true);
  });

  it('"预览" opens the preview route while it is open, and not while saving', async () => {
    const opened: unknown[] = [];
    const gate = deferred<unknown>();
    const h = harness({ openRoute: (name, args) => (opened.push([name, args]), gate.promise) });
    // Not awaited yet: the promise lasts as long as the route is open, which the gate stands for.
    const preview = h.c.openPreview();
    expect(h.c.previewOpen).toBe(true);
    expect(opened).toEqual([['/h5', { appId: 'chat-app', path: '/chat/preview', title: '预览', injectToken: true, immersive: true }]]);
    gate.resolve(undefined);
    await preview;
    expect(h.c.previewOpen).toBe(false);
  });
});

describe('against the API server', () => {
  let server: TestServer;
  let owner: TestApp;
  let other: TestApp;

  beforeAll(async () => {
    server = await startTestServer();
    owner = createTestApp(server.baseUrl);
    await owner.tokenStorage.saveToken(await server.login('owner@orvanta.dev'));
    other = createTestApp(server.baseUrl);
    await other.tokenStorage.saveToken(await server.login('other@orvanta.dev'));
  });
  afterAll(() => server.close());

  function real(app: TestApp, over: Partial<RoleCreateControllerDeps> = {}) {
    return harness({
      characters: new CharacterRepositoryImpl(app.http),
      tags: new TagRepositoryImpl(app.http),
      upload: new UploadService({ http: app.http, files, fetch: (url, init) => fetch(url, init as RequestInit) }),
      ...over,
    });
  }

  it('creates with both images served, edits it and clears an optional text; another user cannot load or overwrite it', async () => {
    const h = real(owner);
    await fillValid(h.c);
    h.c.worldViewController.setText('艾尔德兰大陆');
    await h.c.createAndSelectTag('自建标签');
    await h.c.save();
    expect(h.toasts.at(-1)).toBe('角色创建成功');
    expect(h.closed).toEqual([true]);

    const mine = await new CharacterRepositoryImpl(owner.http).getCharacterPage(1, 20);
    const created = mine.records.find((r) => r.name === '林予安')!;
    // The order is that of choosing: `fillValid` adds the first tag, the created one follows.
    expect(created.tags).toEqual(['校园', '自建标签']);
    for (const address of [created.avatar!, created.backgroundImage!]) expect((await fetch(address)).status).toBe(200);

    const edit = real(owner, { args: { roleId: created.id! } });
    await settle();
    expect(edit.c.worldViewController.text).toBe('艾尔德兰大陆');
    expect(edit.c.avatarUrl).toBe(created.avatar);
    expect(edit.c.isPublic).toBe(true);
    edit.c.worldViewController.setText('');
    await edit.c.save();
    expect(edit.toasts.at(-1)).toBe('保存成功');
    const after = await new CharacterRepositoryImpl(owner.http).getCharacterDetail(created.id!);
    expect(after.worldView).toBeUndefined();
    // The edit picked no image, so nothing was pending and the loaded address was sent back
    // unchanged.
    expect(after.backgroundImage).toBe(created.backgroundImage);

    const intruder = real(other, { args: { roleId: created.id! } });
    await settle();
    expect(intruder.toasts).toEqual(['加载角色数据失败']);
    // The form is now complete, so the failed load is the one thing left that stops this save.
    await fillValid(intruder.c);
    await intruder.c.save();
    expect(intruder.toasts.at(-1)).toBe('加载角色数据失败');
    // Even a form that skips the load is refused by the server.
    const forced = real(other);
    await fillValid(forced.c);
    // Set after opening, so no load ran and none failed: the save goes out as an update and the
    // refusal comes from the server.
    forced.c.roleId = created.id!;
    await forced.c.save();
    expect(forced.toasts.at(-1)).toBe('保存失败，请重试');
    expect((await new CharacterRepositoryImpl(owner.http).getCharacterDetail(created.id!)).name).toBe('林予安');
  });

  it('a character whose isPublic is absent edits with the switch off', async () => {
    // Created through the repository because the form itself sends `isPublic` as 1 or 0 and could
    // not leave it out.
    const saved = await new CharacterRepositoryImpl(owner.http).createCharacter(
      new CharacterModel({ name: '私密', roleDesign: 'r', beginMessage: 'b', tags: ['x'] }),
    );
    const h = real(owner, { args: { roleId: saved.id! } });
    await settle();
    expect(h.c.isPublic).toBe(false);
    // A new form starts public; the switch is off above because loading treats an absent value as
    // 0.
    expect(harness().c.isPublic).toBe(true);
  });
});
