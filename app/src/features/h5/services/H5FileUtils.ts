import type { FileSystemService } from '@platform/files/types';
import { dirname } from './H5Paths';

const encoder = new TextEncoder();

/**
 * Writes a whole file through a sibling temporary file and a rename, so a crash leaves either
 * the old file or the new one, never a torn one.
 */
export async function writeFileAtomic(fs: FileSystemService, path: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdirp(dirname(path));
  const temp = `${path}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, path);
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
}

export function writeTextAtomic(fs: FileSystemService, path: string, text: string): Promise<void> {
  return writeFileAtomic(fs, path, encoder.encode(text));
}

/** True only for a regular file: a directory at the path does not count. */
export async function isRegularFile(fs: FileSystemService, path: string): Promise<boolean> {
  return (await fs.stat(path))?.isFile ?? false;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
