/** A cryptographically secure random source. */
export interface SecureRandom {
  /** `length` independent bytes, each uniform over 0..255. */
  randomBytes(length: number): Uint8Array;
}
