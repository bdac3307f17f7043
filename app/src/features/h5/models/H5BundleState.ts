/*
 * Keeps which version and entry of an H5 app are active and which pair came before, each with its
 * timestamp, and converts that record to and from JSON. The instance is read-only, so a change of
 * version means building a new one. The channel is not stored in the record itself.
 */
import { isJsonObject, isNonEmpty, JsonFieldError, type JsonObject, readText, textForm } from '@core/models/JsonRead';
import { formatTimestamp, parseDateTime } from '@core/utils/DateTime';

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

  /**
   * Version and entry are needed together: version `1` with an empty entry gives false, as does
   * null on either side.
   */
  get hasActiveBundle(): boolean {
    return isNonEmpty(this.activeVersion) && isNonEmpty(this.activeEntry);
  }

  toJson(): JsonObject {
    // Absent values are written as null, not dropped, so the seven keys are present in every saved
    // record.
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

  /** Throws `JsonFieldError` when the record is unreadable. */
  static fromJson(json: unknown): H5BundleState {
    if (!isJsonObject(json)) throw new JsonFieldError('state must be an object');
    // Text keys of another type are refused, but the timestamps are lenient: 42 in
    // `previousUpdatedAt` becomes the text "42", does not parse and ends as null.
    return new H5BundleState(
      readText(json, 'appId') ?? '',
      readText(json, 'activeVersion') ?? null,
      readText(json, 'activeEntry') ?? null,
      readText(json, 'previousVersion') ?? null,
      readText(json, 'previousEntry') ?? null,
      parseDateTime(textForm(json.updatedAt)) ?? null,
      parseDateTime(textForm(json.previousUpdatedAt)) ?? null,
    );
  }
}
