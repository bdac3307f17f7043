// expo-sharing on Android (SharingModule.kt): `shareAsync(url, options)` takes only a file://
// URL, of a file in the folders its FileProvider serves (the app's files and cache), hands it to
// the chooser as a content URI with the given MIME type (else one guessed from the name), and
// resolves when the chooser returns. One share at a time. The module never looks whether the
// file exists: the app the user shares to reads it while the chooser is open, so the fake keeps
// its bytes at that moment, null when there was no file to read.
import fs from 'node:fs';
import { expoFileSystemFake } from './expoFileSystem';

export interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  readonly mimeType: string;
  readonly dialogTitle: string | undefined;
}

export const sharedFiles: SharedFile[] = [];
let pending = false;

const GUESSED: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', json: 'application/json', txt: 'text/plain' };

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function shareAsync(url: string, options: { mimeType?: string; dialogTitle?: string; UTI?: string } = {}): Promise<void> {
  if (pending) throw new Error('Another share request is being processed now.');
  if (!url) throw new Error('URL to share cannot be null.');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  if (scheme !== 'file') throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`);
  const path = decodeURIComponent(new URL(url).pathname);
  // The app's own folders are the ones it may read (and the only ones its FileProvider serves).
  if (!path.startsWith(expoFileSystemFake.root + '/'))
    throw new Error(`Failed to share the file: Failed to find configured root that contains ${path}`);
  const name = path.split('/').pop() ?? '';
  pending = true;
  try {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const bytes = fs.existsSync(path) ? new Uint8Array(fs.readFileSync(path)) : null;
    const extension = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
    sharedFiles.push({ name, bytes, mimeType: options.mimeType ?? GUESSED[extension] ?? '*/*', dialogTitle: options.dialogTitle });
  } finally {
    pending = false;
  }
}
