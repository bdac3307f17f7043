import { isJsonObject } from '@core/models/JsonRead';

/** Lenient integers: absent 0, other numbers truncated toward zero, texts parsed, the rest 0. */
export function _toInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const parsed = /^\s*[+-]?\d+\s*$/.test(String(value)) ? Number.parseInt(String(value), 10) : NaN;
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The decrypted answer of a check-in. */
export class SignInResult {
  constructor(
    readonly signDate: string,
    readonly consecutiveDays: number,
    readonly pointsAwarded: number,
    readonly totalPoints: number,
  ) {}

  static fromJson(raw: unknown): SignInResult {
    const o = isJsonObject(raw) ? raw : {};
    const date = o.signDate;
    return new SignInResult(
      date === undefined || date === null ? '' : typeof date === 'string' ? date : JSON.stringify(date),
      _toInt(o.consecutiveDays),
      _toInt(o.pointsAwarded),
      _toInt(o.totalPoints),
    );
  }
}

/** A check-in the server did not book; code 40020 means today is booked already. */
export class SignInException extends Error {
  override readonly name = 'SignInException';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SignInException(${this.code}): ${this.message}`;
  }
}

export const ALREADY_SIGNED_IN = 40020;
