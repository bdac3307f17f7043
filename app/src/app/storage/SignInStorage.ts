/*
 * Stores one date text per user, under a key holding the user id, so accounts do not overwrite
 * each other's date.
 */
import { BaseStorage } from '@core/storage/BaseStorage';

/** The local date of each user's last daily check-in. */
export class SignInStorage extends BaseStorage {
  private keyFor(userId: number): string {
    // Truncated, so 12 and 12.7 share "sign_in_date_12".
    return 'sign_in_date_' + String(Math.trunc(userId));
  }

  readLastSignDate(userId: number): Promise<string | null> {
    return this.read(this.keyFor(userId));
  }

  saveLastSignDate(userId: number, date: string): Promise<void> {
    return this.write(this.keyFor(userId), date);
  }

  clearSignDate(userId: number): Promise<void> {
    return this.delete(this.keyFor(userId));
  }
}
