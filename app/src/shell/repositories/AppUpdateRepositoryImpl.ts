import { appUpdate } from '@orvanta/contract/api/appVersion';
import { AppVersionInfo } from '@core/models/AppVersionInfo';
import { callEndpoint } from '@core/network/callEndpoint';
import type { HttpService } from '@core/network/HttpService';
import type { AppUpdateRepository, UpdatePlatform } from './AppUpdateRepository';

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  constructor(private readonly http: HttpService) {}

  async checkUpdate(currentVersion: string, platform: UpdatePlatform): Promise<AppVersionInfo | null> {
    // The envelope's code is not judged here: whatever "data" holds is the answer.
    const response = await callEndpoint(this.http, appUpdate, { platform, currentVersion });
    return response.data && AppVersionInfo.fromAnswer(response.data);
  }
}
