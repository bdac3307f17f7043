import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { appUpdate } from '@orvanta/contract/api/appVersion';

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

  /** The answer as the contract reads it, every member left out given its default. */
  static fromAnswer(answer: AnswerOf<typeof appUpdate>): AppVersionInfo {
    return new AppVersionInfo(
      answer.hasUpdate ?? false,
      answer.latestVersion ?? '',
      answer.downloadUrl ?? '',
      answer.fileSize ?? '0',
      answer.releaseNotes ?? '',
      answer.forceUpdate ?? false,
      answer.sha256 ? answer.sha256.toLowerCase() : undefined,
      answer.versionCode ?? undefined,
      answer.minOsVersion ?? undefined,
      answer.publishedAt ?? undefined,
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
