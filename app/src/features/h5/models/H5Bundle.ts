/** One launchable bundle: `rootPath` is its version directory, `entry` relative to it. */
export interface H5BundleReference {
  readonly version: string;
  readonly entry: string;
  readonly rootPath: string;
}

export interface H5BundleInstallResult {
  readonly reference: H5BundleReference;
  readonly downloadMs: number;
  readonly verifyMs: number;
  readonly unzipMs: number;
}

/**
 * The keys equal their values, so a stage can be printed by its value alone, and the type of the
 * same name below is the union of these strings.
 */
export const H5BundleErrorStage = {
  download: 'download',
  verify: 'verify',
  unzip: 'unzip',
  invalidBundle: 'invalidBundle',
  unknown: 'unknown',
} as const;

export type H5BundleErrorStage = (typeof H5BundleErrorStage)[keyof typeof H5BundleErrorStage];

/** The one error type of the bundle manager. */
export class H5BundleException extends Error {
  override readonly name = 'H5BundleException';

  /**
   * `httpStatus` defaults to null, so callers whose failure has no HTTP answer can leave it out.
   */
  constructor(
    message: string,
    readonly stage: H5BundleErrorStage,
    readonly httpStatus: number | null = null,
  ) {
    super(message);
  }

  /**
   * Puts the stage and status into the text: stage `download`, message `m` and status 404 give
   * `H5BundleException(stage: H5BundleErrorStage.download, message: m, httpStatus: 404)`, while a
   * missing status prints as `null`.
   */
  override toString(): string {
    return `H5BundleException(stage: H5BundleErrorStage.${this.stage}, message: ${this.message}, httpStatus: ${this.httpStatus ?? 'null'})`;
  }
}

export const H5BundleMessages = {
  invalidEntry: '入口文件路径非法',
  invalidVersion: '离线包版本号非法',
  downloadFailed: '下载离线包失败',
  sizeMismatch: '离线包大小校验失败',
  hashMismatch: '离线包哈希校验失败',
  illegalPath: '离线包包含非法路径',
  outOfBounds: '离线包路径越界',
  badContent: '离线包文件内容异常',
  missingEntry: '离线包缺少入口文件',
} as const;
