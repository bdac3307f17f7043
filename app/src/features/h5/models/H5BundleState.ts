import {
  H5RecordFormatError,
  formatTimestamp,
  isJsonObject,
  isNonEmpty,
  optString,
  parseTimestamp,
  textForm,
  type JsonObject,
} from './H5Json';

/** The persisted state of one H5 app in one channel ("state.json"). */
export class H5BundleState {
  constructor(
    readonly appId: string,
    readonly activeVersion: string | null = null,
    readonly activeEntry: string | null = null,
    readonly previousVersion: string | null = null,
    readonly previousEntry: string | null = null,
    readonly updatedAt: Date | null = null,
    readonly previousUpdatedAt: Date | null = null,
  ) {}

  get hasActiveBundle(): boolean {
    return isNonEmpty(this.activeVersion) && isNonEmpty(this.activeEntry);
  }

  toJson(): JsonObject {
    return {
      appId: this.appId,
      activeVersion: this.activeVersion,
      activeEntry: this.activeEntry,
      previousVersion: this.previousVersion,
      previousEntry: this.previousEntry,
      updatedAt: this.updatedAt ? formatTimestamp(this.updatedAt) : null,
      previousUpdatedAt: this.previousUpdatedAt ? formatTimestamp(this.previousUpdatedAt) : null,
    };
  }

  /** Throws `H5RecordFormatError` when the record is unreadable. */
  static fromJson(json: unknown): H5BundleState {
    if (!isJsonObject(json)) throw new H5RecordFormatError('state must be an object');
    return new H5BundleState(
      optString(json, 'appId') ?? '',
      optString(json, 'activeVersion') ?? null,
      optString(json, 'activeEntry') ?? null,
      optString(json, 'previousVersion') ?? null,
      optString(json, 'previousEntry') ?? null,
      parseTimestamp(textForm(json.updatedAt)) ?? null,
      parseTimestamp(textForm(json.previousUpdatedAt)) ?? null,
    );
  }
}
