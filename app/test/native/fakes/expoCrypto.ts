// expo-crypto's random bytes from Node's CSPRNG, as SecureRandom on Android gives them.
import { randomBytes } from 'node:crypto';

export function getRandomBytes(byteCount: number): Uint8Array {
  if (!Number.isInteger(byteCount) || byteCount < 0 || byteCount > 1024) {
    throw new TypeError(`expo-crypto: getRandomBytes(${byteCount}): byteCount must be an integer between 0 and 1024`);
  }
  return new Uint8Array(randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}
