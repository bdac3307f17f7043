import type { PackageInfoService } from '@platform/packageInfo/types';

/** The User-Agent of the web views: "<name>/<version> (Android; <package>)". */
export class UserAgentHelper {
  constructor(private readonly packageInfo: PackageInfoService) {}

  async buildUserAgent(base = ''): Promise<string> {
    const info = await this.packageInfo.getPackageInfo();
    const own = `${info.appName}/${info.version} (Android; ${info.packageName})`;
    return base === '' ? own : `${base} ${own}`;
  }
}
