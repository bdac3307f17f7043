import { crc32 } from 'node:zlib';
import { deflateSync, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';

const enc = new TextEncoder();

/** A ZIP file whose members are given in order; names may repeat and may be hostile. */
export function makeZip(members: Array<[name: string, content: string | Uint8Array]>, options: { store?: boolean } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, content] of members) {
    const file = options.store ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(typeof content === 'string' ? enc.encode(content) : content, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** The usual bundle: an entry, a script, a style sheet, a nested asset. */
export function bundleZip(version = '1.0.0'): Uint8Array {
  return zipSync({
    dist: {
      'index.html': enc.encode(`<!DOCTYPE html><html><body>v${version}</body></html>`),
      assets: { 'app.js': enc.encode(`console.log(${JSON.stringify(version)})`), 'app.css': enc.encode('@layer base{a{color:red}}') },
    },
  });
}

/** Central-directory fields of a member, by their offset inside its record. */
export const CentralField = { crc32: 16, compressedSize: 20, uncompressedSize: 24, localHeaderOffset: 42 } as const;

function centralRecord(view: DataView, length: number, index: number): number {
  let eocd = length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let p = view.getUint32(eocd + 16, true);
  for (let i = 0; i < index; i++) {
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return p;
}

/** Reads one 32-bit field of member `index` in the central directory. */
export function centralField(zip: Uint8Array, index: number, field: number): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  return view.getUint32(centralRecord(view, zip.length, index) + field, true);
}

/** Rewrites one 32-bit field of member `index` in the central directory. */
export function withCentralField(zip: Uint8Array, index: number, field: number, value: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  view.setUint32(centralRecord(view, out.length, index) + field, value >>> 0, true);
  return out;
}

/** Rewrites the declared uncompressed size of member `index` in the central directory. */
export function withDeclaredSize(zip: Uint8Array, index: number, size: number): Uint8Array {
  return withCentralField(zip, index, CentralField.uncompressedSize, size);
}

export interface Zip64Options {
  /** Members whose central sizes and offset are saturated and given in a ZIP64 extra field (all by default). */
  saturate?: (index: number) => boolean;
  /** The classic end record keeps its real values next to the ZIP64 one (as streaming tools write). */
  plainEnd?: boolean;
  /** Local headers carry no sizes; a ZIP64 data descriptor follows each member's data. */
  streamed?: boolean;
  /** Marks members as encrypted (general-purpose flag bit 0); the data stays as it is. */
  encrypted?: boolean;
  /** Bytes of an archive comment. */
  comment?: string;
  /** Writes a ZIP64 extra field of this many value bytes instead of the needed ones. */
  extraValueBytes?: number;
  /** Leaves out the ZIP64 end record and its locator, keeping the saturated classic fields. */
  withoutZip64End?: boolean;
  /** Overrides the count in the ZIP64 end record (both of its count fields). */
  zip64Count?: bigint;
  /** Overrides the uncompressed size the ZIP64 extra field of the central directory declares. */
  declaredSize?: (index: number) => bigint | undefined;
}

/**
 * A ZIP64 archive written field by field after the published layout: members stored or
 * deflated, their sizes and offset in ZIP64 extra fields, then the ZIP64 end record, its
 * locator and the classic end record.
 */
export function makeZip64(members: Array<[name: string, content: string]>, options: Zip64Options = {}): Uint8Array {
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff);
  const u32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  const u64 = (v: bigint) => {
    u32(Number(v & 0xffffffffn));
    u32(Number(v >> 32n));
  };
  const bytes = (b: Uint8Array) => out.push(...b);
  const saturate = options.saturate ?? (() => true);
  const flags = 0x800 | (options.streamed ? 0x8 : 0) | (options.encrypted ? 0x1 : 0);
  const central: Array<{ name: Uint8Array; crc: number; data: Uint8Array; size: number; offset: number; method: number }> = [];
  for (const [name, content] of members) {
    const raw = enc.encode(content);
    const method = raw.length > 16 ? 8 : 0;
    const data = method === 8 ? deflateSync(raw) : raw;
    const entry = { name: enc.encode(name), crc: crc32(raw), data, size: raw.length, offset: out.length, method };
    central.push(entry);
    u32(0x04034b50);
    u16(45);
    u16(flags);
    u16(method);
    u32(0); // time and date
    if (options.streamed) {
      u32(0);
      u32(0xffffffff);
      u32(0xffffffff);
    } else {
      u32(entry.crc);
      u32(0xffffffff);
      u32(0xffffffff);
    }
    u16(entry.name.length);
    u16(20);
    bytes(entry.name);
    // The local ZIP64 extra field holds both sizes (zero when they follow the data).
    u16(0x0001);
    u16(16);
    u64(options.streamed ? 0n : BigInt(raw.length));
    u64(options.streamed ? 0n : BigInt(data.length));
    bytes(data);
    if (options.streamed) {
      u32(0x08074b50);
      u32(entry.crc);
      u64(BigInt(data.length));
      u64(BigInt(raw.length));
    }
  }
  const cdOffset = out.length;
  central.forEach((entry, index) => {
    const big = saturate(index);
    const declared = options.declaredSize?.(index) ?? BigInt(entry.size);
    const values = big ? [declared, BigInt(entry.data.length), BigInt(entry.offset)] : [];
    const valueBytes = options.extraValueBytes ?? values.length * 8;
    u32(0x02014b50);
    u16(45);
    u16(45);
    u16(flags);
    u16(entry.method);
    u32(0);
    u32(entry.crc);
    u32(big ? 0xffffffff : entry.data.length);
    u32(big ? 0xffffffff : entry.size);
    u16(entry.name.length);
    u16(big ? 4 + valueBytes : 0);
    u16(0); // comment
    u16(0); // disk
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(big ? 0xffffffff : entry.offset);
    bytes(entry.name);
    if (big) {
      u16(0x0001);
      u16(valueBytes);
      for (let i = 0; i < valueBytes; i += 8) u64(values[i / 8] ?? 0n);
    }
  });
  const cdSize = out.length - cdOffset;
  const recordAt = out.length;
  if (!options.withoutZip64End) {
    const count = options.zip64Count ?? BigInt(central.length);
    u32(0x06064b50);
    u64(44n);
    u16(45);
    u16(45);
    u32(0);
    u32(0);
    u64(count);
    u64(count);
    u64(BigInt(cdSize));
    u64(BigInt(cdOffset));
    u32(0x07064b50);
    u32(0);
    u64(BigInt(recordAt));
    u32(1);
  }
  const comment = enc.encode(options.comment ?? '');
  u32(0x06054b50);
  u16(0);
  u16(0);
  u16(options.plainEnd ? central.length : 0xffff);
  u16(options.plainEnd ? central.length : 0xffff);
  u32(options.plainEnd ? cdSize : 0xffffffff);
  u32(options.plainEnd ? cdOffset : 0xffffffff);
  u16(comment.length);
  bytes(comment);
  return Uint8Array.from(out);
}
