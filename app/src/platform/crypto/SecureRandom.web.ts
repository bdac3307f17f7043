/*
 * Fills a new array through Web Crypto, which throws beyond 65536 bytes.
 */
import type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};
