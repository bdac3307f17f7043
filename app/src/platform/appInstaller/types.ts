/** Hands a downloaded client package to the system, or an address to the browser. */
export interface PackageInstaller {
  /** Opens the package file (a path of the platform's file system) in the system installer. */
  openPackage(path: string): Promise<void>;
  /** Opens an http or https address in an external application. */
  openExternal(url: string): Promise<void>;
}

/** The running web build's own reload onto a newer build; none on Android. */
export interface WebBuildReloader {
  reloadOntoNewBuild(version: string): Promise<void>;
}
