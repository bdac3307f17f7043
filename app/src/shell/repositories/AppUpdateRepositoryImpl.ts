import { AppVersionInfo } from '@core/models/AppVersionInfo';
import type { HttpService } from '@core/network/HttpService';
import type { AppUpdateRepository, UpdatePlatform } from './AppUpdateRepository';

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  constructor(private readonly http: HttpService) {}

  async checkUpdate(currentVersion: string, platform: UpdatePlatform): Promise<AppVersionInfo | null> {
    // The envelope's code is not judged here: whatever "data" holds is the answer.
    const response = await this.http.post('/app-version/check-update', { platform, currentVersion }, undefined, (raw) =>
      AppVersionInfo.fromJson(raw),
    );
    return response.data;
  }
}
