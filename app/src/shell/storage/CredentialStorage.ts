/*
 * Keeps one login name and password in the key-value store beside a flag, and the flag alone
 * decides whether load looks at the other two.
 */
import { BaseStorage } from '@core/storage/BaseStorage';

const USERNAME = 'credential_username';
const PASSWORD = 'credential_password';
const REMEMBER = 'credential_remember';

export interface SavedCredential {
  username: string | null;
  password: string | null;
  remember: boolean;
}

/** The remembered password login. */
export class CredentialStorage extends BaseStorage {
  async save(username: string, password: string): Promise<void> {
    await this.write(USERNAME, username);
    await this.write(PASSWORD, password);
    // The flag goes last: if an earlier write of a first save throws, load finds no 'true' and
    // gives nulls.
    await this.write(REMEMBER, 'true');
  }

  async clear(): Promise<void> {
    await this.delete(USERNAME);
    await this.delete(PASSWORD);
    await this.delete(REMEMBER);
  }

  async load(): Promise<SavedCredential> {
    if ((await this.read(REMEMBER)) !== 'true') return { username: null, password: null, remember: false };
    return { username: await this.read(USERNAME), password: await this.read(PASSWORD), remember: true };
  }
}
