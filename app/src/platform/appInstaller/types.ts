/** Hands a downloaded client package to the system, or an address to the browser. */
export interface PackageInstaller {
  /** Opens the package file (a path of the platform's file system) in the system installer. */
  openPackage(path: string): Promise<void>;
  /** Opens an http or https address in an external application. */
  openExternal(url: string): Promise<void>;
}

/** A reload onto a newer build: the version that ran before it and the one it asked for. */
export interface WebBuildReload {
  from: string;
  to: string;
}

/** The running web build's own reload onto a newer build; none on Android. */
export interface WebBuildReloader {
  /** Loads the page again onto `version`, noting the reload for the rest of the tab's session. */
  reloadOntoNewBuild(version: string, runningVersion: string): Promise<void>;
  /** The last reload this tab's session made onto a newer build, or none. */
  lastReload(): WebBuildReload | null;
}
