import type { ProfileEditPlatform } from '../ProfileEditPlatform';

const extensionOf = (path: string) => {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(path);
  return match ? match[0].toLowerCase() : '.jpg';
};

/**
 * Picks a photo (at most 1080 × 1080, JPEG quality 85), has the user crop it to a circle, and
 * keeps the result as "profile_images/avatar_<ms><ext>" in the documents folder. The picked
 * and the cropped intermediate files are deleted either way; null when the user cancels.
 */
export async function pickProfileAvatar(platform: ProfileEditPlatform, now: () => number = Date.now): Promise<string | null> {
  const picked = await platform.pickImage({ maxWidth: 1080, maxHeight: 1080, quality: 85 });
  if (!picked) return null;
  let cropped: string | null = null;
  try {
    cropped = await platform.cropAvatar(picked, { size: 1080, quality: 85, title: '裁剪头像' });
    if (!cropped) return null;
    const dir = `${platform.documentsDir.replace(/\/$/, '')}/profile_images`;
    await platform.files.mkdirp(dir);
    const target = `${dir}/avatar_${now()}${extensionOf(cropped)}`;
    await platform.files.writeFile(target, await platform.files.readFile(cropped));
    return target;
  } finally {
    await platform.files.remove(picked).catch(() => undefined);
    if (cropped && cropped !== picked) await platform.files.remove(cropped).catch(() => undefined);
  }
}
