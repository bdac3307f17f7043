import { key } from '@core/registry/Registry';
import type { FileSystemService } from '@platform/files/types';
import type { ImageTools } from '@platform/images/types';

/** What the form needs from the platform, registered once by the entry point. */
export interface RoleCreatePlatform {
  files: Pick<FileSystemService, 'mkdirp' | 'readFile' | 'writeFile' | 'remove'>;
  images: ImageTools;
  /** Opens the avatar crop view over the image; the cropped file, or null when cancelled. */
  cropAvatar(source: string, options: { size: number; quality: number; title: string }): Promise<string | null>;
}

export const RoleCreatePlatformKey = key<RoleCreatePlatform>('RoleCreatePlatform');
