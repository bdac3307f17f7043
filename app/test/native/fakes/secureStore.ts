// expo-secure-store as its JavaScript checks (src/SecureStore.ts) and its Android module behave:
// keys are validated before anything is stored, values must be strings, a missing key reads as
// null. `breakKeystore` makes a stored value unreadable, as an invalidated Keystore key does.
const values = new Map<string, string>();
const unreadable = new Set<string>();

export const AFTER_FIRST_UNLOCK = 0;
export const WHEN_UNLOCKED = 5;
export type SecureStoreOptions = { keychainAccessible?: number; keychainService?: string; requireAuthentication?: boolean };

function ensureValidKey(key: string) {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export async function getItemAsync(key: string, _options?: SecureStoreOptions): Promise<string | null> {
  ensureValidKey(key);
  if (unreadable.has(key)) throw new Error(`Could not decrypt the value for key ${key}`);
  return values.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string, _options?: SecureStoreOptions): Promise<void> {
  ensureValidKey(key);
  if (typeof value !== 'string')
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  unreadable.delete(key);
  values.set(key, value);
}

export async function deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
  ensureValidKey(key);
  unreadable.delete(key);
  values.delete(key);
}

/** Test hooks: what the Keystore holds, and a key it can no longer open. */
export const secureStoreFake = {
  values,
  breakKeystore: (key: string) => unreadable.add(key),
  clear: () => {
    values.clear();
    unreadable.clear();
  },
};
