/*
 * Holds secrets in a map for tests. Each operation passes `check` before touching the data, so a
 * simulated failure rejects the promise and leaves both map and log as they were.
 */
import type { SecureKeyValueStore } from '@platform/secureStore/types';

/** The secure store in Node tests: a map, a log of writes, and switches that make it fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ op: 'set' | 'delete'; key: string }> = [];
  failReads = false;
  failWrites = false;
  failKeys = new Set<string>();

  private check(key: string, write: boolean): void {
    // A key in `failKeys` fails for reads and writes alike, whatever the two general switches say.
    if ((write ? this.failWrites : this.failReads) || this.failKeys.has(key)) {
      throw new Error(`secure store unavailable for ${key}`);
    }
  }

  async getItem(key: string): Promise<string | null> {
    this.check(key, false);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check(key, true);
    this.writes.push({ op: 'set', key });
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check(key, true);
    // Logged even when the key was absent; values are never logged.
    this.writes.push({ op: 'delete', key });
    this.data.delete(key);
  }
}
