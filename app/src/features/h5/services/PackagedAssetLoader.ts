import type { AssetLoader } from './H5BuiltinBundleService';

/** How the platform turns a bundled asset module into bytes. */
export interface PackagedAssetSource {
  /** Makes the asset readable on the device and gives its local address. */
  localUri(moduleId: number): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
}

/**
 * Reads packaged files by their asset path ("assets/h5_fallback/chat-app/dist/index.html")
 * from a table of bundled asset modules, for builds that cannot read their assets by path.
 */
export function packagedAssetLoader(table: Readonly<Record<string, number>>, source: PackagedAssetSource): AssetLoader {
  return async (assetPath) => {
    const moduleId = Object.hasOwn(table, assetPath) ? table[assetPath] : undefined;
    if (moduleId === undefined) throw new Error(`packaged file not available: ${assetPath}`);
    const uri = await source.localUri(moduleId);
    return source.readBytes(uri);
  };
}
