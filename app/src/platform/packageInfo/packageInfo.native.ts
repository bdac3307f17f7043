/*
 * Reads the installed app's details through expo-application, giving an empty string for each one
 * the platform reports as null.
 */
import * as Application from 'expo-application';
import type { PackageInfoService } from './types';

export const packageInfo: PackageInfoService = {
  async getPackageInfo() {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};
