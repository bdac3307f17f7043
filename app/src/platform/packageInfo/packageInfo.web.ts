import appJson from '../../../app.json';
import type { PackageInfoService } from './types';

// A browser has no installed package; the values the Android build would report come from
// the same app.json the native build is made from.
export const packageInfo: PackageInfoService = {
  async getPackageInfo() {
    const expo = appJson.expo;
    return {
      appName: expo.name,
      packageName: expo.android.package,
      version: expo.version,
      buildNumber: String(expo.android.versionCode),
    };
  },
};
