// expo-secure-store takes keys of [A-Za-z0-9._-] only. Such keys are kept exactly as they are;
// any other key is written as "esc." and the hex of its UTF-8 bytes. Plain keys that happen to
// start with "esc." are escaped too, so two different keys never meet.

const PLAIN = /^[A-Za-z0-9._-]+$/;
const PREFIX = 'esc.';

export function escapeSecureStoreKey(key: string): string {
  if (PLAIN.test(key) && !key.startsWith(PREFIX)) return key;
  let hex = '';
  for (const byte of new TextEncoder().encode(key)) hex += byte.toString(16).padStart(2, '0');
  return PREFIX + hex;
}

export function unescapeSecureStoreKey(stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const hex = stored.slice(PREFIX.length);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new TextDecoder().decode(bytes);
}
