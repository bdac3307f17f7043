/*
 * Runs pickProfileAvatar against a real temporary folder, with the picker and the cropper replaced
 * by fakes that write small files there. The files are real, so the tests can check both what is
 * kept under documents and what is gone afterwards. One case goes through to a saved avatar; the
 * others cancel at one of the two steps.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import type { ProfileEditPlatform } from '../ProfileEditPlatform';
import { pickProfileAvatar } from './pickProfileAvatar';

let files: NodeFileSystem;
let cleanup: () => void;
beforeAll(() => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the two variables declared above.
  ({ fs: files, cleanup } = NodeFileSystem.temp());
});
afterAll(() => cleanup());

/**
 * Builds a platform whose two steps either write a file and return its path or return null, as a
 * cancelling user would. Each call's arguments go into asked, the pick first and the crop second.
 */
function platform(options: { pick: boolean; crop: boolean }): { platform: ProfileEditPlatform; asked: unknown[] } {
  const asked: unknown[] = [];
  const picked = path.join(files.root, 'picked.jpg');
  const cropped = path.join(files.root, 'cropped.png');
  return {
    asked,
    platform: {
      files,
      documentsDir: path.join(files.root, 'documents'),
      pickImage: async (o) => {
        asked.push(o);
        if (!options.pick) return null;
        writeFileSync(picked, 'picked');
        return picked;
      },
      cropAvatar: async (source, o) => {
        asked.push([source, o]);
        if (!options.crop) return null;
        writeFileSync(cropped, 'cropped');
        return cropped;
      },
      displayUri: async (p) => p,
    },
  };
}

describe('pickProfileAvatar', () => {
  it('keeps the circle crop as profile_images/avatar_<ms><ext> and deletes the picked and cropped files', async () => {
    const { platform: p, asked } = platform({ pick: true, crop: true });
    const saved = await pickProfileAvatar(p, () => 1712345678901);
    expect(saved).toBe(path.join(files.root, 'documents', 'profile_images', 'avatar_1712345678901.png'));
    expect(readFileSync(saved!, 'utf8')).toBe('cropped');
    expect(asked[0]).toEqual({ maxWidth: 1080, maxHeight: 1080, quality: 85 });
    expect((asked[1] as [string, { title: string }])[1].title).toBe('裁剪头像');
    expect(existsSync(path.join(files.root, 'picked.jpg'))).toBe(false);
    expect(existsSync(path.join(files.root, 'cropped.png'))).toBe(false);
  });

  it.each([
    ['picking', { pick: false, crop: true }],
    ['cropping', { pick: true, crop: false }],
  ])('gives nothing and leaves no file when %s is cancelled', async (_label, options) => {
    // The folder is shared by the whole file and the first test has already created documents in
    // it, so that entry is left out of both listings.
    const before = readdirSync(files.root).filter((n) => n !== 'documents');
    expect(await pickProfileAvatar(platform(options).platform)).toBeNull();
    expect(readdirSync(files.root).filter((n) => n !== 'documents')).toEqual(before);
  });
});
