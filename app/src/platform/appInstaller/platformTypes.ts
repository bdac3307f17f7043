import type { FileSystemService } from '../files/types';
import type { PackageInstaller, WebBuildReloader } from './types';

export interface AppUpdatePlatform {
  /** What the update check asks for. */
  platform: 'android' | 'web';
  fs: FileSystemService;
  tempDir: string;
  installer: PackageInstaller;
  /** The web build reloads onto a newer build instead of downloading a package. */
  reloader?: WebBuildReloader;
}
