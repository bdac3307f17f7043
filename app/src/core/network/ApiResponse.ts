export type Parser<T> = (raw: unknown) => T;

/** Thrown when an envelope has the right shape but a member of the wrong type. */
class EnvelopeFormatError extends Error {
  override readonly name = 'EnvelopeFormatError';
}

/** The server's answer: {"code", "message" (or "msg"), "data"}; `code` 0 means success. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** Builds the envelope from a decoded JSON object; the parser only sees a present "data". */
  static fromJson<T>(body: Record<string, unknown>, parser?: Parser<T>): ApiResponse<T> {
    const rawCode = body.code;
    if (rawCode !== undefined && rawCode !== null && !Number.isInteger(rawCode)) {
      throw new EnvelopeFormatError(`"code" is not an integer: ${typeof rawCode}`);
    }
    const rawMessage = body.message ?? body.msg;
    if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string') {
      throw new EnvelopeFormatError(`"message" is not a text: ${typeof rawMessage}`);
    }
    const rawData = body.data;
    const data = rawData === undefined || rawData === null ? null : parser ? parser(rawData) : (rawData as T);
    return new ApiResponse<T>(typeof rawCode === 'number' ? rawCode : -1, rawMessage ?? '', data);
  }
}
