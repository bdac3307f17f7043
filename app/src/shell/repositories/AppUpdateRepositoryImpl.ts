/*
 * Sends the platform and the current version to the update endpoint and builds an AppVersionInfo
 * from the answer's data. Errors from the call are not caught here, so they reach the caller.
 */
import { AppVersionInfo } from '@core/models/AppVersionInfo';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import type { FirstEndpoints } from '@core/network/FirstEndpoints';
import type { HttpService } from '@core/network/HttpService';
import type { AppUpdateRepository, UpdatePlatform } from './AppUpdateRepository';

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  constructor(
    private readonly http: HttpService,
    private readonly endpoints: Pick<FirstEndpoints, 'appUpdate'>,
  ) {}

  async checkUpdate(currentVersion: string, platform: UpdatePlatform): Promise<AppVersionInfo | null> {
    // The envelope's code is not judged here: whatever "data" holds is the answer.
    const response = await callLaterEndpoint(this.http, this.endpoints.appUpdate, { platform, currentVersion });
    // Null data skips the parsing and is returned as it is, so `fromAnswer` only runs on data that
    // is present.
    return response.data && AppVersionInfo.fromAnswer(response.data);
  }
}
