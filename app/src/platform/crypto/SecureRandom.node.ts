/*
 * Copies Node's random Buffer into a plain Uint8Array for the caller.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom } from './types';

export const nodeSecureRandom: SecureRandom = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
};
