/*
 * Exercises the picking, cropping, uploading and replacing of images over a temporary directory,
 * so that superseded copies can be looked for on disk. A helper supplies fakes for the picker, the
 * upload and the toasts, and a test overrides just the part it is about. Uploads run detached from
 * the calls that start them, which is why tests call settle before reading an address.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { deferred, settle } from '@test/Deferred';
import { RoleImages, type RoleImagesDeps } from './RoleImages';

let files: NodeFileSystem;
let cleanup: () => void;
/**
 * Shared by the tests and never reset, so two photos in the common directory cannot get the same
 * name.
 */
let fixtureNo = 0;

beforeAll(() => {
  ({ fs: files, cleanup } = NodeFileSystem.temp());
});
afterAll(() => cleanup());

/** A picked photo as the platform hands it over: a temporary file of its own. */
function photo(bytes = 2000): string {
  const file = path.join(files.root, `picked_${++fixtureNo}.jpg`);
  // The counter shifts the bytes too: the first file starts 1, 8, 15 and the second 2, 9, 16.
  writeFileSync(
    file,
    new Uint8Array(bytes).map((_, i) => (i * 7 + fixtureNo) % 256),
  );
  return file;
}

/** The two images over a gallery that always gives a new photo; `over` replaces any part. */
function images(over: Partial<RoleImagesDeps> = {}) {
  const toasts: string[] = [];
  let picks = 0;
  const i = new RoleImages({
    upload: { uploadImage: async (p) => `http://storage/${path.basename(p)}` },
    images: { pickImage: async () => photo(100 + ++picks), cropSquare: async () => photo(50) },
    files,
    documentsDir: path.join(files.root, 'documents'),
    toast: (m) => toasts.push(m),
    now: Date.now,
    isClosed: () => false,
    isSaving: () => false,
    ...over,
  });
  return { i, toasts };
}

describe('images: uploads and their races', () => {
  it('applies an upload only while its image is current, and deletes the superseded copies', async () => {
    // Keeps the first background's upload unanswered while a second background is picked.
    const first = deferred<string>();
    const uploads: string[] = [];
    const { i } = images({
      upload: {
        uploadImage: (p) => {
          uploads.push(p);
          return uploads.length === 1 ? first.promise : Promise.resolve(`http://storage/${path.basename(p)}`);
        },
      },
    });
    await i.pickBackground();
    const firstCopy = i.backgroundPath!;
    expect(firstCopy).toMatch(/role_images\/bg_\d+\.jpg$/);
    const firstAvatar = i.avatarPath!;
    expect(firstAvatar).toMatch(/role_images\/avatar_\d+\.jpg$/);
    // Replacing the background also drops the avatar cropped from the old one, so two files become
    // obsolete.
    await i.pickBackground();
    await settle();
    const second = i.backgroundPath!;
    expect(i.backgroundUrl).toBe(`http://storage/${path.basename(second)}`);
    // The old upload answers last; its path is no longer the current one, so its address is
    // ignored.
    first.resolve('http://storage/old.jpg');
    await settle();
    expect(i.backgroundUrl).toBe(`http://storage/${path.basename(second)}`);
    expect(existsSync(firstCopy)).toBe(false);
    expect(existsSync(firstAvatar)).toBe(false);
    expect(existsSync(second)).toBe(true);
  });

  it('a remote background cannot be cropped: "请先重新选择背景图"; no background: nothing happens', async () => {
    const { i, toasts } = images();
    await i.cropAvatarFromBackground();
    expect(toasts).toEqual([]);
    // Sets an address but no local path: hasBackground is now true, and the crop stops at the
    // missing file instead.
    i.showStored(null, 'http://storage/x.jpg');
    await i.cropAvatarFromBackground();
    expect(toasts).toEqual(['请先重新选择背景图']);
  });

  it('a cancelled pick changes nothing; a cancelled crop keeps the avatar as it was', async () => {
    const cancelled = images({ images: { pickImage: async () => null, cropSquare: async () => null } });
    await cancelled.i.pickBackground();
    expect(cancelled.i.hasBackground).toBe(false);

    let crops = true;
    const { i } = images({ images: { pickImage: async () => photo(), cropSquare: async () => (crops ? photo(50) : null) } });
    await i.pickBackground();
    await settle();
    const avatar = { path: i.avatarPath, url: i.avatarUrl };
    expect(avatar.url).not.toBeNull();
    crops = false;
    // A null crop returns before any field is written or any file discarded.
    await i.cropAvatarFromBackground();
    expect({ path: i.avatarPath, url: i.avatarUrl }).toEqual(avatar);
    expect(existsSync(avatar.path!)).toBe(true);
  });
});
