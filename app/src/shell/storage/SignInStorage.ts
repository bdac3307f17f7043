import { BaseStorage } from '@core/storage/BaseStorage';

/** The local date of each user's last daily check-in. */
export class SignInStorage extends BaseStorage {
  /** Ids are decimal texts (numbers are accepted while they are exact integers). */
  private keyFor(userId: number | string): string {
    return 'sign_in_date_' + (typeof userId === 'number' ? String(Math.trunc(userId)) : userId.trim());
  }

  readLastSignDate(userId: number | string): Promise<string | null> {
    return this.read(this.keyFor(userId));
  }

  saveLastSignDate(userId: number | string, date: string): Promise<void> {
    return this.write(this.keyFor(userId), date);
  }

  clearSignDate(userId: number | string): Promise<void> {
    return this.delete(this.keyFor(userId));
  }
}
