import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { IncrementalHash } from '../../app/src/features/h5/services/H5PackageDownloader';
import type { ZipCodecs } from '../../app/src/features/h5/services/ZipReader';

/** Node's native SHA-256, for the bundle manager when it runs on Node. */
export function nodeSha256(): IncrementalHash {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  };
}

/** Node's zlib: CRC-32 (where this Node has it) and raw inflate bounded by the declared size. */
export const nodeZipCodecs: ZipCodecs = {
  crc32:
    typeof (zlib as { crc32?: unknown }).crc32 === 'function'
      ? (crc, bytes) => (zlib as unknown as { crc32(data: Uint8Array, value: number): number }).crc32(bytes, crc)
      : undefined,
  inflateRaw: (compressed, size) => {
    const out = zlib.inflateRawSync(compressed, { maxOutputLength: Math.max(1, size) });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};
