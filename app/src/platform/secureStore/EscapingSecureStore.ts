import { LargeValueVault, type VaultDeps } from './LargeValueVault';
import { escapeSecureStoreKey } from './SecureStoreKeys';
import type { SecureKeyValueStore } from './types';

/** The platform store's limit per value is about 2 KB; stay under it with room for its own framing. */
export const MAX_INLINE_BYTES = 2000;

/**
 * Adapts a platform store with key and size limits to the full SecureKeyValueStore contract:
 * any key, any length of value. A key lives either inline or in the vault, never both.
 */
export class EscapingSecureStore implements SecureKeyValueStore {
  private readonly vault: LargeValueVault;

  constructor(private readonly deps: VaultDeps) {
    this.vault = new LargeValueVault(deps);
  }

  async getItem(key: string): Promise<string | null> {
    const stored = escapeSecureStoreKey(key);
    const inline = await this.deps.store.getItem(stored);
    if (inline !== null) return inline;
    return this.vault.read(stored);
  }

  async setItem(key: string, value: string): Promise<void> {
    const stored = escapeSecureStoreKey(key);
    if (new TextEncoder().encode(value).length <= MAX_INLINE_BYTES) {
      await this.deps.store.setItem(stored, value);
      await this.vault.remove(stored);
    } else {
      await this.vault.write(stored, value);
      await this.deps.store.deleteItem(stored);
    }
  }

  async deleteItem(key: string): Promise<void> {
    const stored = escapeSecureStoreKey(key);
    await this.deps.store.deleteItem(stored);
    await this.vault.remove(stored);
  }
}
