import { sha256 } from '@noble/hashes/sha2.js';
import type { FileSystemService } from '@platform/files/types';
import { H5CachedManifest } from '../models/H5CachedManifest';
import type { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import { toHex, writeTextAtomic } from './H5FileUtils';
import { joinPath } from './H5Paths';

/** The on-disk cache of update manifests: one file per app, channel, version, device, user, locale. */
export class H5ManifestCacheService {
  constructor(private readonly fs: FileSystemService) {}

  get cacheDir(): string {
    return joinPath(this.fs.appSupportDir, 'h5_bundles', 'manifest_cache');
  }

  _cacheFile(request: H5CheckUpdateRequest): string {
    const payload = JSON.stringify(request.toCacheKeyPayload());
    return joinPath(this.cacheDir, `${toHex(sha256(new TextEncoder().encode(payload)))}.json`);
  }

  /** The cached manifest, or null when there is none or it cannot be read; never throws. */
  async readManifest(request: H5CheckUpdateRequest): Promise<H5CachedManifest | null> {
    try {
      const file = this._cacheFile(request);
      if (!(await this.fs.stat(file))?.isFile) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(file));
      return H5CachedManifest.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Replaces the request's cache file; a write failure reaches the caller. */
  async saveManifest(manifest: H5CachedManifest, request: H5CheckUpdateRequest): Promise<void> {
    await writeTextAtomic(this.fs, this._cacheFile(request), JSON.stringify(manifest.toJson()));
  }
}
