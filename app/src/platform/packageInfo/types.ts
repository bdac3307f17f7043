interface PackageInfo {
  /** The display name of the application. */
  appName: string;
  /** The package identifier, e.g. "app.orvanta.client". */
  packageName: string;
  /** The version name, e.g. "1.0.0". */
  version: string;
  /** The build number, e.g. "1". */
  buildNumber: string;
}

export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInfo>;
}
