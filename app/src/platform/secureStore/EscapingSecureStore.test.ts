/*
 * Checks the key escaping and the store built on it, without a device. Each store test gets its
 * own in-memory platform store and file map from setup, acts through EscapingSecureStore, and then
 * looks into both maps to see where a value really went. The strict store throws on a bad key or
 * an oversized value, so a test also fails when escaping or the move to the vault is skipped.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { EscapingSecureStore, MAX_INLINE_BYTES } from './EscapingSecureStore';
import { escapeSecureStoreKey, unescapeSecureStoreKey } from './SecureStoreKeys';

const ALLOWED = /^[A-Za-z0-9._-]+$/;

/**
 * Stands for the vault's directory. The map is public so that tests can count files and damage
 * their bytes.
 */
class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async write(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

/** A platform store that refuses what expo-secure-store refuses. */
class StrictStore extends MemorySecureStore {
  override async setItem(key: string, value: string) {
    if (!ALLOWED.test(key)) throw new Error(`invalid key ${key}`);
    if (new TextEncoder().encode(value).length > 2048) throw new Error('value too large');
    return super.setItem(key, value);
  }
}

function setup() {
  const store = new StrictStore();
  const files = new MemoryFiles();
  const secure = new EscapingSecureStore({ store, files, randomBytes: (n) => new Uint8Array(randomBytes(n)) });
  return { store, files, secure };
}

describe('secure store keys', () => {
  it('keeps plain keys exactly as they are', () => {
    for (const k of ['auth_token', 'login_user', 'sign_in_date_42', 'welcome_accepted_7', 'h5_runtime_device_id', 'a.b-c']) {
      expect(escapeSecureStoreKey(k)).toBe(k);
    }
  });

  // Both properties run on random pairs: one key must survive the round trip, and two different
  // keys must not share an escaped form.
  it('escapes any other key reversibly, into allowed characters, without collisions', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1 }), (a, b) => {
        const ea = escapeSecureStoreKey(a);
        expect(ea).toMatch(ALLOWED);
        expect(unescapeSecureStoreKey(ea)).toBe(a);
        if (a !== b) expect(ea).not.toBe(escapeSecureStoreKey(b));
      }),
    );
    // This key has only allowed characters, but kept as it is it would unescape to "a", since 61
    // is the hex of that letter.
    expect(escapeSecureStoreKey('esc.61')).not.toBe('esc.61');
  });
});

describe('EscapingSecureStore', () => {
  it('stores bridge keys with any characters and values of any size', async () => {
    const { secure, store, files } = setup();
    // Each character takes three bytes in UTF-8, so this is 15000 bytes, far over the inline
    // limit.
    const big = '值'.repeat(5000);
    await secure.setItem('jsbridge_用户 设置/1', 'small');
    await secure.setItem('jsbridge_draft', big);
    expect(await secure.getItem('jsbridge_用户 设置/1')).toBe('small');
    expect(await secure.getItem('jsbridge_draft')).toBe(big);
    expect(store.data.has('jsbridge_draft')).toBe(false);
    // Only the big value made a file; the vault's key sits in the platform store.
    expect(files.files.size).toBe(1);
    expect(new TextDecoder().decode([...files.files.values()][0]!)).not.toContain('值');
  });

  it('moves a value between inline and the vault when its size changes, never keeping both', async () => {
    const { secure, store, files } = setup();
    // One byte over the limit, so the value goes to the vault; the short one that follows must go
    // inline and remove the file.
    await secure.setItem('k', 'x'.repeat(MAX_INLINE_BYTES + 1));
    await secure.setItem('k', 'short');
    expect(files.files.size).toBe(0);
    expect(await secure.getItem('k')).toBe('short');
    await secure.setItem('k', 'y'.repeat(4000));
    // getItem looks inline first, so an entry left here would hide the 4000-byte value behind
    // "short".
    expect(store.data.has('k')).toBe(false);
    await secure.deleteItem('k');
    expect(await secure.getItem('k')).toBeNull();
    expect(files.files.size).toBe(0);
  });

  // Each damage is done after a 3000-byte value has reached the vault. The 5-byte file is shorter
  // than the 28 bytes that the nonce and tag take up, so it is refused before any decryption.
  it.each([
    ['a lost vault key', (s: ReturnType<typeof setup>) => s.store.data.delete('esc.vault-key')],
    [
      'a tampered file',
      (s: ReturnType<typeof setup>) => {
        const [name, bytes] = [...s.files.files][0]!;
        // The last byte belongs to the GCM tag, so flipping one bit makes authentication fail.
        bytes[bytes.length - 1]! ^= 1;
        s.files.files.set(name, bytes);
      },
    ],
    ['a truncated file', (s: ReturnType<typeof setup>) => s.files.files.set([...s.files.files.keys()][0]!, new Uint8Array(5))],
  ])('deletes a large value that cannot be opened after %s, and reads none', async (_n, damage) => {
    const s = setup();
    await s.secure.setItem('big', 'z'.repeat(3000));
    damage(s);
    expect(await s.secure.getItem('big')).toBeNull();
    expect(s.files.files.size).toBe(0);
  });
});
