/*
 * Builds the native secure store from two places: expo-secure-store for small values and the
 * vault's key, and files under the document directory for larger values. EscapingSecureStore
 * chooses between them and hands over keys already escaped and file contents already encrypted, so
 * the functions here only move data.
 */
import * as SecureStore from 'expo-secure-store';
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import { EscapingSecureStore } from './EscapingSecureStore';
import type { SecureKeyValueStore } from './types';

/**
 * Concerns the iOS keychain: items stay readable while the device is locked, once it has been
 * unlocked after a restart.
 */
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** expo-secure-store: values sealed by the Android Keystore. */
const platformStore: SecureKeyValueStore = {
  async getItem(key) {
    try {
      return await SecureStore.getItemAsync(key, options);
    } catch {
      // A value the Keystore can no longer open (key invalidated, restore from backup) is
      // dropped and reads as absent, as the store's reset-on-error promises.
      await SecureStore.deleteItemAsync(key, options).catch(() => undefined);
      return null;
    }
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};

/**
 * Runs before every file access, so the directory is created on first use.
 */
function vaultDir(): Directory {
  const dir = new Directory(Paths.document, 'secure-vault');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export function createSecureStore(): SecureKeyValueStore {
  return new EscapingSecureStore({
    store: platformStore,
    randomBytes: (length) => Crypto.getRandomBytes(length),
    files: {
      async read(name) {
        const file = new File(vaultDir(), name);
        return file.exists ? await file.bytes() : null;
      },
      async write(name, bytes) {
        const file = new File(vaultDir(), name);
        file.write(bytes);
      },
      async remove(name) {
        const file = new File(vaultDir(), name);
        // Often there is no file, because every inline write also asks for the vault's copy to be
        // removed.
        if (file.exists) file.delete();
      },
    },
  });
}
