import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FetchLike } from '@platform/http/types';
import type { FileSystemService } from '@platform/files/types';
import type { PackageInstaller } from '@platform/appInstaller/types';
import { Logger } from '../utils/Logger';

/** One download's own cancellation handle; a new download gets a new one. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (!this.isCancelled) this.controller.abort(new DownloadCancelled());
  }
}

class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
  constructor() {
    super('下载已取消');
  }
}

/** What the package must be before the installer sees it. */
export interface ExpectedPackage {
  /** Bytes; 0 when unknown. */
  size: number;
  sha256?: string;
}

export type DownloadOutcome =
  | { kind: 'installed'; path: string }
  | { kind: 'cancelled' }
  | { kind: 'refused'; message: string }
  | { kind: 'verifyFailed'; message: string }
  | { kind: 'failed'; message: string };

/** The bytes are not the announced package. */
class VerifyError extends Error {
  override readonly name = 'VerifyError';
}

const UPDATE_FILE_PREFIX = 'orvanta_update';
export const UPDATE_FILE_NAME = 'orvanta_update.apk';
const PARTIAL_SUFFIX = '.part';

export const AppUpdateMessages = {
  sizeMismatch: '安装包大小不符，已删除',
  hashMismatch: '安装包校验失败，已删除',
  refused: '下载地址不安全，已拒绝',
} as const;

export interface AppUpdateServiceDeps {
  /** The platform's fetch (streamed body); no base address, no interceptors, no token. */
  fetch: FetchLike;
  fs: FileSystemService;
  /** The platform's temporary directory. */
  tempDir: string;
  installer: PackageInstaller;
  /** The API server's origin; accepted over plain http only in development. */
  apiOrigin: string;
  isDebug: boolean;
  /** Unique part of a partial file's name. */
  uniqueId?: () => string;
}

/**
 * Downloads a client package, verifies it and hands it to the system installer. Plain logic:
 * the platform's fetch, file system and installer come in through the constructor.
 */
export class AppUpdateService {
  private counter = 0;

  constructor(private readonly deps: AppUpdateServiceDeps) {}

  /** https, or the API server's own origin in a development build. */
  isAllowedUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return true;
    if (!this.deps.isDebug) return false;
    try {
      return parsed.origin === new URL(this.deps.apiOrigin).origin;
    } catch {
      return false;
    }
  }

  /** Removes what an earlier run left behind: partial downloads and old packages. */
  async cleanUp(): Promise<void> {
    try {
      const entries = await this.deps.fs.list(this.deps.tempDir);
      for (const entry of entries) {
        if (!entry.isDirectory && entry.name.startsWith(UPDATE_FILE_PREFIX)) {
          await this.deps.fs.remove(this._path(entry.name));
        }
      }
    } catch (error) {
      Logger.log('AppUpdateService: 清理临时文件失败 ', error);
    }
  }

  async downloadAndInstall(
    cancelToken: CancelToken,
    url: string,
    onComplete: () => void,
    onProgress: (progress: number) => void,
    onStart: () => void,
    expected: ExpectedPackage = { size: 0 },
  ): Promise<DownloadOutcome> {
    onStart();
    if (!this.isAllowedUrl(url)) {
      Logger.log('AppUpdateService: 拒绝下载地址 ' + safeUrl(url));
      onComplete();
      return { kind: 'refused', message: AppUpdateMessages.refused };
    }
    const partial = this._path(`${UPDATE_FILE_PREFIX}_${this._unique()}${PARTIAL_SUFFIX}`);
    const target = this._path(UPDATE_FILE_NAME);
    try {
      await this.deps.fs.mkdirp(this.deps.tempDir);
      const digest = await this._download(cancelToken, url, partial, onProgress, expected.size);
      const problem = verify(digest, expected);
      if (problem) {
        await this.deps.fs.remove(partial).catch(() => undefined);
        Logger.log('AppUpdateService: ' + problem);
        onComplete();
        return { kind: 'verifyFailed', message: problem };
      }
      if (cancelToken.isCancelled) throw new DownloadCancelled();
      await this.deps.fs.rename(partial, target);
    } catch (error) {
      await this.deps.fs.remove(partial).catch(() => undefined);
      onComplete();
      if (cancelToken.isCancelled || error instanceof DownloadCancelled) {
        Logger.log('下载已取消');
        return { kind: 'cancelled' };
      }
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof VerifyError) {
        Logger.log('AppUpdateService: ' + message);
        return { kind: 'verifyFailed', message };
      }
      Logger.log('下载安装失败: ' + message);
      await this.openInBrowser(url);
      return { kind: 'failed', message };
    }
    onComplete();
    try {
      await this.deps.installer.openPackage(target);
    } catch (error) {
      // The outcome of opening is not examined beyond a log line.
      Logger.log('AppUpdateService: 打开安装器失败 ', error);
    }
    return { kind: 'installed', path: target };
  }

  /** The fallback for a failed download: the browser, for http and https addresses only. */
  async openInBrowser(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      Logger.log('AppUpdateService: 不打开无效地址');
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      Logger.log('AppUpdateService: 不打开地址 ' + parsed.protocol);
      return false;
    }
    try {
      await this.deps.installer.openExternal(parsed.toString());
      return true;
    } catch (error) {
      Logger.log('AppUpdateService: 打开浏览器失败 ', error);
      return false;
    }
  }

  private async _download(
    token: CancelToken,
    url: string,
    path: string,
    onProgress: (p: number) => void,
    declaredSize: number,
  ): Promise<{ size: number; sha256: string }> {
    const response = await this.deps.fetch(url, { method: 'GET', headers: {}, signal: token.signal });
    if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
    if (!response.body) throw new Error('响应没有内容');
    const headerTotal = Number(response.headers.get('content-length') ?? '');
    const total = Number.isSafeInteger(headerTotal) && headerTotal > 0 ? headerTotal : declaredSize;
    // Reading stops once more than the announced size has arrived.
    const limit = declaredSize > 0 ? declaredSize : total > 0 ? total : Number.MAX_SAFE_INTEGER;
    const sink = await this.deps.fs.openWrite(path);
    const hash = sha256.create();
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        if (token.isCancelled) throw new DownloadCancelled();
        const { done, value } = await reader.read();
        if (done) break;
        if (token.isCancelled) throw new DownloadCancelled();
        received += value.byteLength;
        if (received > limit) throw new VerifyError(AppUpdateMessages.sizeMismatch);
        hash.update(value);
        await sink.write(value);
        if (total > 0) onProgress(Math.min(1, received / total));
      }
      await sink.close();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await sink.abort().catch(() => undefined);
      throw error;
    }
    return { size: received, sha256: bytesToHex(hash.digest()) };
  }

  private _unique(): string {
    this.counter += 1;
    return this.deps.uniqueId?.() ?? `${Date.now().toString(36)}_${this.counter}`;
  }

  private _path(name: string): string {
    return this.deps.tempDir.replace(/\/+$/, '') + '/' + name;
  }
}

function verify(actual: { size: number; sha256: string }, expected: ExpectedPackage): string | null {
  if (expected.size > 0 && actual.size !== expected.size) return AppUpdateMessages.sizeMismatch;
  if (expected.sha256 && actual.sha256 !== expected.sha256.toLowerCase()) return AppUpdateMessages.hashMismatch;
  return null;
}

// Download addresses may carry signed queries; only the origin and path reach the log.
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return '(无效地址)';
  }
}
