import { sha256 } from '@noble/hashes/sha2.js';
import type { FileSystemService } from '@platform/files/types';
import { H5BundleErrorStage, H5BundleException, H5BundleMessages } from '../models/H5Bundle';
import { toHex } from './H5FileUtils';

/** An incremental SHA-256: fed chunk by chunk, read once at the end. */
export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  digestHex(): string;
}

/** The pure-JavaScript hash, for platforms without an incremental native one (Android, the web). */
function jsSha256(): IncrementalHash {
  const hash = sha256.create();
  return { update: (bytes) => void hash.update(bytes), digestHex: () => toHex(hash.digest()) };
}

/** Network chunks are gathered into writes of about this size; one write runs while the next fills. */
const WRITE_BATCH = 1024 * 1024;

export type FetchLike = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

/** What one download needs to know of the installation. */
export interface H5DownloadRequest {
  readonly packageUrl: string;
  readonly expectedSize?: number | null;
  readonly downloadHeaders?: Readonly<Record<string, string>>;
  readonly onReceiveProgress?: (received: number, total: number) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message ? error.message : String(error)) : String(error);
}

class DownloadIdleError extends Error {}

/**
 * Fetches a package into a file with the bundle manager's own HTTP client (no token, no
 * signatures), hashing it on the way, giving up after a stretch without data and never taking
 * in more than the manifest's size.
 */
export class H5PackageDownloader {
  constructor(
    private readonly fs: FileSystemService,
    private readonly fetchFn: FetchLike,
    private readonly idleTimeoutMs: number,
    private readonly createHash: () => IncrementalHash = jsSha256,
  ) {}

  /** Streams the package to disk, hashing it on the way; returns the hex digest. */
  async download(p: H5DownloadRequest, packageFile: string): Promise<string> {
    const controller = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort(new DownloadIdleError()), this.idleTimeoutMs);
    };
    const sink = await this.fs.openWrite(packageFile);
    try {
      armIdle();
      const response = await this.fetchFn(p.packageUrl, { headers: { ...(p.downloadHeaders ?? {}) }, signal: controller.signal });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new H5BundleException(H5BundleMessages.downloadFailed, H5BundleErrorStage.download, response.status);
      }
      const lengthHeader = response.headers.get('content-length');
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      // With a size in the manifest nothing past it is ever taken in: a host that announces
      // or sends more is cut off at once, before the disk fills.
      const limit = p.expectedSize !== undefined && p.expectedSize !== null && p.expectedSize >= 1 ? p.expectedSize : null;
      const tooLarge = () => new H5BundleException(H5BundleMessages.sizeMismatch, H5BundleErrorStage.verify);
      if (limit !== null && total > limit) {
        void response.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      const hash = this.createHash();
      let received = 0;
      // A bounded pipeline: the network is read while the previous batch is being written.
      let batch: Uint8Array[] = [];
      let batched = 0;
      let writing: Promise<void> = Promise.resolve();
      const flush = async () => {
        await writing;
        if (batched === 0) return;
        const bytes = batch.length === 1 ? (batch[0] as Uint8Array) : concatAll(batch, batched);
        batch = [];
        batched = 0;
        writing = sink.write(bytes);
        // Seen at the next flush; a failure must not go unhandled meanwhile.
        writing.catch(() => undefined);
      };
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          armIdle();
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          if (limit !== null && received > limit) {
            void reader.cancel().catch(() => undefined);
            controller.abort();
            throw tooLarge();
          }
          hash.update(value);
          batch.push(value);
          batched += value.length;
          if (batched >= WRITE_BATCH) await flush();
          p.onReceiveProgress?.(received, total);
        }
      }
      await flush();
      await writing;
      await sink.close();
      return hash.digestHex();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      if (error instanceof H5BundleException) throw error;
      if (controller.signal.aborted && controller.signal.reason instanceof DownloadIdleError) {
        throw new H5BundleException(`下载离线包超时：${Math.round(this.idleTimeoutMs / 1000)} 秒未收到数据`, H5BundleErrorStage.download);
      }
      throw new H5BundleException(describe(error) || H5BundleMessages.downloadFailed, H5BundleErrorStage.download);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
    }
  }
}

function concatAll(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
