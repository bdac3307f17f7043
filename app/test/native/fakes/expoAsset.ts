// expo-asset for the packaged files: in a test the module of an asset is its file's path (see
// assetPathTransformer.js); `downloadAsync` gives it a file:// local URI as on Android.
export class Asset {
  localUri: string | null = null;

  private constructor(readonly uri: string) {}

  static fromModule(moduleId: unknown): Asset {
    if (typeof moduleId !== 'string') throw new Error(`Module ${String(moduleId)} is missing from the asset registry`);
    return new Asset('file://' + moduleId);
  }

  async downloadAsync(): Promise<this> {
    this.localUri = this.uri;
    return this;
  }
}
