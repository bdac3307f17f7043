// Values too large for the platform's secure store are sealed with AES-256-GCM under a key
// that the secure store itself holds, and kept as files in the app's private directory.
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SecureKeyValueStore } from './types';

interface VaultFiles {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface VaultDeps {
  /** The raw store (escaped keys, small values). */
  store: SecureKeyValueStore;
  files: VaultFiles;
  randomBytes(length: number): Uint8Array;
}

const VAULT_KEY_NAME = 'esc.vault-key';

export class LargeValueVault {
  constructor(private readonly deps: VaultDeps) {}

  fileName(storedKey: string): string {
    return bytesToHex(sha256(utf8ToBytes(storedKey))) + '.bin';
  }

  private async key(create: boolean): Promise<Uint8Array | null> {
    const hex = await this.deps.store.getItem(VAULT_KEY_NAME);
    if (hex && /^[0-9a-f]{64}$/.test(hex)) return hexToBytes(hex);
    if (!create) return null;
    const fresh = this.deps.randomBytes(32);
    await this.deps.store.setItem(VAULT_KEY_NAME, bytesToHex(fresh));
    return fresh;
  }

  async write(storedKey: string, value: string): Promise<void> {
    const key = await this.key(true);
    const nonce = this.deps.randomBytes(12);
    // The key name is bound in as associated data, so a file moved under another name fails.
    const sealed = gcm(key!, nonce, utf8ToBytes(storedKey)).encrypt(utf8ToBytes(value));
    const out = new Uint8Array(12 + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, 12);
    await this.deps.files.write(this.fileName(storedKey), out);
  }

  /** The value, or null when absent; a file that does not open is removed and reads as absent. */
  async read(storedKey: string): Promise<string | null> {
    const name = this.fileName(storedKey);
    const bytes = await this.deps.files.read(name);
    if (!bytes) return null;
    try {
      const key = await this.key(false);
      if (!key || bytes.length < 12 + 16) throw new Error('unreadable');
      const plain = gcm(key, bytes.subarray(0, 12), utf8ToBytes(storedKey)).decrypt(bytes.subarray(12));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.deps.files.remove(name);
      return null;
    }
  }

  remove(storedKey: string): Promise<void> {
    return this.deps.files.remove(this.fileName(storedKey));
  }
}
