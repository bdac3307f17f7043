/*
 * Answers each request synchronously with random bytes from expo-crypto.
 */
import { getRandomBytes } from 'expo-crypto';
import type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  randomBytes: (length) => getRandomBytes(length),
};
