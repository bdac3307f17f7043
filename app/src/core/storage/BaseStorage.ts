import type { SecureKeyValueStore } from '@platform/secureStore/types';

/**
 * Plain text access to the secure store. Failures are not caught here: each caller decides
 * what a failing store means for it.
 */
export class BaseStorage {
  constructor(protected readonly store: SecureKeyValueStore) {}

  async read(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.store.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.store.deleteItem(key);
  }
}
