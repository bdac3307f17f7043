import { key } from '@core/registry/Registry';
import type { AppVersionInfo } from '@core/models/AppVersionInfo';

export type UpdatePlatform = 'android' | 'web';

export interface AppUpdateRepository {
  /** The server's answer for this client, or none when it sent no "data". Failures are raised. */
  checkUpdate(currentVersion: string, platform: UpdatePlatform): Promise<AppVersionInfo | null>;
}

export const AppUpdateRepositoryKey = key<AppUpdateRepository>('AppUpdateRepository');
