import { JsonFieldError, readFlag, readInt, readObject, readText, type JsonObject } from './JsonRead';

/** The answer of "/app-version/check-update": whether a newer client exists and where to get it. */
export class AppVersionInfo {
  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion: string,
    readonly downloadUrl: string,
    /** Size in bytes as text; "0" when unknown. */
    readonly fileSize: string,
    readonly releaseNotes: string,
    readonly forceUpdate: boolean,
    /** Lower-case hex SHA-256 of the package, when the server knows it. */
    readonly sha256: string | undefined = undefined,
    readonly versionCode: number | undefined = undefined,
    readonly minOsVersion: string | undefined = undefined,
    readonly publishedAt: string | undefined = undefined,
  ) {}

  /** A value of the wrong type throws: the whole answer is unreadable. */
  static fromJson(raw: unknown): AppVersionInfo {
    const obj = readObject(raw, 'app version');
    const sha = readText(obj, 'sha256');
    if (sha !== undefined && sha !== '' && !/^[0-9a-fA-F]{64}$/.test(sha)) throw new JsonFieldError('"sha256" is not a SHA-256');
    return new AppVersionInfo(
      readFlag(obj, 'hasUpdate') ?? false,
      readText(obj, 'latestVersion') ?? '',
      readText(obj, 'downloadUrl') ?? '',
      readFileSize(obj),
      readText(obj, 'releaseNotes') ?? '',
      readFlag(obj, 'forceUpdate') ?? false,
      sha ? sha.toLowerCase() : undefined,
      readInt(obj, 'versionCode'),
      readText(obj, 'minOsVersion'),
      readText(obj, 'publishedAt'),
    );
  }

  /** The size in bytes; 0 when "fileSize" is not a whole number. */
  get fileSizeBytes(): number {
    const text = this.fileSize.trim();
    if (!/^\d+$/.test(text)) return 0;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** "" below one byte, KB up to 1048575 bytes, MB from 1048576 on; one decimal. */
  get formattedFileSize(): string {
    return formattedFileSize(this.fileSizeBytes);
  }
}

export function formattedFileSize(n: number): string {
  if (!(n >= 1)) return '';
  if (n > 1048575) return (n / 1048576).toFixed(1) + ' MB';
  return (n / 1024).toFixed(1) + ' KB';
}

// Servers send the size as text; a whole non-negative number is accepted too and kept as its text.
function readFileSize(obj: JsonObject): string {
  const value = obj['fileSize'];
  if (value === undefined || value === null) return '0';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new JsonFieldError('"fileSize" is not a size');
}
