import { ecb } from '@noble/ciphers/aes.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // atob forgives missing padding and stray characters; the server's output never has them.
  if (!BASE64.test(text)) throw new Error('SignCrypto: not valid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The check-in payload cipher shared with the server: JSON, UTF-8, AES-128-ECB with PKCS#7
 * padding, standard Base64. ECB is the server's contract, not a choice made here.
 */
export class SignCrypto {
  private readonly key: Uint8Array;

  constructor(key: string) {
    this.key = new TextEncoder().encode(key);
    if (this.key.length !== 16) throw new Error('SignCrypto: the key must be 16 bytes of UTF-8');
  }

  encrypt(map: Record<string, unknown>): string {
    const plain = new TextEncoder().encode(JSON.stringify(map));
    return toBase64(ecb(this.key).encrypt(plain));
  }

  decrypt(text: string): Record<string, unknown> {
    const plain = ecb(this.key).decrypt(fromBase64(text));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('SignCrypto: the decrypted payload is not a JSON object');
    }
    return value as Record<string, unknown>;
  }
}
