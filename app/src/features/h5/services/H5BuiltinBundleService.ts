import { createLogger } from '@core/utils/Logger';
import type { FileSystemService } from '@platform/files/types';
import type { H5BundleReference } from '../models/H5Bundle';
import { installMarkerPath } from './H5BundleManager';
import { isRegularFile, writeTextAtomic } from './H5FileUtils';
import { dirname, joinPath } from './H5Paths';
import chatAppBuiltin from '../../../../assets/h5_fallback/chat-app/manifest.json';

const log = createLogger('[H5Builtin] ');

export interface _BuiltinBundleConfig {
  readonly assetDir: string;
  readonly entry: string;
  readonly files: readonly string[];
}

// The chat-app build writes this list next to the copy it leaves here, so the file names
// always match the hashed names of the build that ships.
export const BUILTIN_BUNDLES: Readonly<Record<string, _BuiltinBundleConfig>> = {
  'chat-app': {
    assetDir: 'assets/h5_fallback/chat-app',
    entry: chatAppBuiltin.entry,
    files: chatAppBuiltin.files,
  },
};

/** Reads one of the client's packaged assets by its path ("assets/..."). */
export type AssetLoader = (assetPath: string) => Promise<Uint8Array>;

export const BUILTIN_VERSION = '_builtin';

/** The last-resort copy of an H5 app that ships inside the client. */
export class H5BuiltinBundleService {
  constructor(
    private readonly fs: FileSystemService,
    private readonly loadAsset: AssetLoader,
    private readonly now: () => number = Date.now,
    private readonly table: Readonly<Record<string, _BuiltinBundleConfig>> = BUILTIN_BUNDLES,
  ) {}

  hasBuiltinBundle(appId: string): boolean {
    return Object.hasOwn(this.table, appId);
  }

  async extractBuiltinBundle(appId: string, channel: string): Promise<H5BundleReference | null> {
    if (!this.hasBuiltinBundle(appId)) return null;
    const config = this.table[appId] as _BuiltinBundleConfig;
    const versionsDir = joinPath(this.fs.appSupportDir, 'h5_bundles', channel, appId, 'versions');
    const directory = joinPath(versionsDir, BUILTIN_VERSION);
    const reference: H5BundleReference = { version: BUILTIN_VERSION, entry: config.entry, rootPath: directory };

    // A copy interrupted half-way has some files but not all, so every file must be there.
    const present = await Promise.all(config.files.map((file) => isRegularFile(this.fs, joinPath(directory, file))));
    if (present.every(Boolean)) {
      log.log('Reusing existing builtin bundle: ' + directory);
      return reference;
    }

    await this.fs.remove(directory);
    await this.fs.mkdirp(directory);
    log.log(`Extracting builtin bundle for ${appId}...`);
    // The entry goes last: its presence is what makes the copy launchable.
    const order = [...config.files.filter((f) => f !== config.entry), ...config.files.filter((f) => f === config.entry)];
    for (const file of order) {
      const assetPath = `${config.assetDir}/${file}`;
      try {
        const bytes = await this.loadAsset(assetPath);
        const target = joinPath(directory, file);
        await this.fs.mkdirp(dirname(target));
        await this.fs.writeFile(target, bytes);
      } catch (error) {
        log.log(`Failed to extract ${assetPath}: ${error instanceof Error ? error.message : String(error)}`);
        await this.fs.remove(directory).catch(() => undefined);
        return null;
      }
    }
    if (!this.fs.capabilities.directoryTimes) {
      await writeTextAtomic(this.fs, installMarkerPath(versionsDir, BUILTIN_VERSION), String(this.now())).catch(() => undefined);
    }
    log.log('Builtin bundle extracted to ' + directory);
    return reference;
  }
}
