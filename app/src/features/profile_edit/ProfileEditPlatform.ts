import { key } from '@core/registry/Registry';
import type { FileSystemService } from '@platform/files/types';

/**
 * What the editor needs from the platform: the gallery picker and the circular crop view that
 * character creation uses too, and the app's files. Registered once by the entry point.
 */
export interface ProfileEditPlatform {
  files: Pick<FileSystemService, 'mkdirp' | 'readFile' | 'writeFile' | 'remove'>;
  documentsDir: string;
  /** One photo from the gallery, scaled down and written as JPEG; null when cancelled. */
  pickImage(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<string | null>;
  /** The circular crop view over the image; the cropped file, or null when cancelled. */
  cropAvatar(source: string, options: { size: number; quality: number; title: string }): Promise<string | null>;
  /** An address an image view can show the file from. */
  displayUri(path: string): Promise<string>;
}

export const ProfileEditPlatformKey = key<ProfileEditPlatform>('ProfileEditPlatform');
