// Reads a ZIP package member by member straight from the file: the central directory first,
// then each member's bytes in slices through a streaming inflater. A read window of its own
// and a batch of inflated output are all that is in memory, however large the package is.

import { Inflate } from 'fflate';
import type { FileReadHandle, FileWriteHandle } from '@platform/files/types';
import { crc32Update } from './Crc32';

export interface ZipMember {
  /** The raw member name as stored. */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/** The package is not a ZIP file this reader can open. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** A member's content does not match what the directory declares. */
export class ZipContentError extends Error {
  override readonly name = 'ZipContentError';
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN = 22;
const SLICE = 256 * 1024;

function u16(b: Uint8Array, o: number): number {
  return (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (u16(b, o) | (u16(b, o + 2) << 16)) >>> 0;
}

const utf8 = new TextDecoder('utf-8');

/**
 * The one rule for what a directory member is, for the reader and the extractor alike: a name
 * that ends in a separator. Packages made on Windows use backslashes ("dist\\").
 */
export function isDirectoryName(name: string): boolean {
  return name.endsWith('/') || name.endsWith('\\');
}

function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return utf8.decode(bytes);
  // Without the UTF-8 flag the name is CP437; ASCII names read the same either way.
  let ascii = true;
  for (const b of bytes) if (b > 0x7f) ascii = false;
  return ascii ? String.fromCharCode(...bytes) : utf8.decode(bytes);
}

/**
 * Each member's bytes (its local header and compressed data) must lie apart from every other
 * member's: directory entries that share one compressed stream turn a small package into an
 * unbounded amount of output.
 */
function refuseOverlaps(members: readonly ZipMember[]): void {
  const byOffset = [...members].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const previous = byOffset[i - 1] as ZipMember;
    const member = byOffset[i] as ZipMember;
    if (member.localHeaderOffset < previous.localHeaderOffset + 30 + previous.compressedSize) {
      throw new ZipContentError(`members overlap: ${previous.name} and ${member.name}`);
    }
  }
}

export async function readZipDirectory(file: FileReadHandle): Promise<ZipMember[]> {
  const size = file.size;
  if (size < EOCD_MIN) throw new ZipFormatError('not a ZIP file: too short');
  const tailLength = Math.min(size, EOCD_MIN + 0xffff);
  const tail = await file.read(size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_MIN + u16(tail, i + 20) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('not a ZIP file: no end of central directory');
  const count = u16(tail, eocd + 10);
  const cdSize = u32(tail, eocd + 12);
  const cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ZipFormatError('ZIP64 packages are not supported');
  const cdEnd = size - tailLength + eocd;
  if (cdOffset + cdSize > cdEnd) throw new ZipFormatError('central directory out of bounds');
  const cd = await file.read(cdOffset, cdSize);
  const members: ZipMember[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || u32(cd, p) !== CENTRAL_SIGNATURE) throw new ZipFormatError('damaged central directory');
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const crc32 = u32(cd, p + 16);
    const compressedSize = u32(cd, p + 20);
    const uncompressedSize = u32(cd, p + 24);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    const localHeaderOffset = u32(cd, p + 42);
    if (p + 46 + nameLength > cd.length) throw new ZipFormatError('damaged central directory');
    const name = decodeName(cd.subarray(p + 46, p + 46 + nameLength), flags);
    if (localHeaderOffset + 30 + compressedSize > cdOffset) throw new ZipFormatError(`member out of bounds: ${name}`);
    members.push({ name, isDirectory: isDirectoryName(name), method, flags, crc32, compressedSize, uncompressedSize, localHeaderOffset });
    p += 46 + nameLength + extraLength + commentLength;
  }
  refuseOverlaps(members);
  return members;
}

/** A running CRC-32: the previous value and the next bytes give the new value. */
export type Crc32 = (crc: number, bytes: Uint8Array) => number;

/**
 * A platform's own raw-deflate decoder for a whole small member: it must throw when the output
 * would exceed `size` bytes (the declared size), so a bomb is stopped inside the decoder.
 */
export type InflateRaw = (compressed: Uint8Array, size: number) => Uint8Array;

/** Members up to this size go through the platform's decoder in one step, when there is one. */
const WHOLE_MEMBER_LIMIT = 8 * 1024 * 1024;

export interface ZipCodecs {
  readonly crc32?: Crc32;
  readonly inflateRaw?: InflateRaw;
}

/**
 * Reads a package front to back through a window of `WINDOW` bytes, with the next window read
 * ahead while the current one is inflated: members lie in file order, so reads and inflation
 * overlap and the file is read in a few large steps, with at most two windows in memory.
 */
export class ZipWindowReader {
  private start = 0;
  private window: Uint8Array = new Uint8Array(0);
  private ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(
    readonly file: FileReadHandle,
    private readonly windowSize = WINDOW,
  ) {}

  private fetch(start: number): Promise<Uint8Array> {
    const bytes = this.file.read(start, Math.min(this.windowSize, this.file.size - start));
    bytes.catch(() => undefined);
    return bytes;
  }

  /** `length` bytes at `offset`; a view into the window when they fit in it. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length > this.windowSize) return this.file.read(offset, length);
    if (offset < this.start || offset + length > this.start + this.window.length) {
      if (this.ahead && this.ahead.start <= offset && offset < this.ahead.start + this.windowSize) {
        const next = this.ahead;
        this.ahead = null;
        this.window = await next.bytes;
        this.start = next.start;
      }
      if (offset < this.start || offset + length > this.start + this.window.length) {
        this.start = offset;
        this.window = await this.fetch(offset);
      }
      const following = this.start + this.window.length;
      if (following < this.file.size) this.ahead = { start: following, bytes: this.fetch(following) };
    }
    return this.window.subarray(offset - this.start, offset - this.start + length);
  }
}

const WINDOW = 1024 * 1024;
/** Inflated output is gathered into writes of about this size. */
const OUTPUT_BATCH = 1024 * 1024;

/**
 * Streams one member into `sink`. The output may not exceed the declared size (a package
 * that inflates beyond what it declares is refused before it can fill the disk), and its
 * CRC-32 must match the directory's.
 */
export async function extractMember(
  reader: ZipWindowReader,
  member: ZipMember,
  sink: FileWriteHandle,
  codecs: ZipCodecs = {},
): Promise<void> {
  const crc32 = codecs.crc32 ?? crc32Update;
  if (member.flags & 0x1) throw new ZipFormatError(`encrypted member: ${member.name}`);
  if (member.method !== 0 && member.method !== 8)
    throw new ZipFormatError(`unsupported compression method ${member.method}: ${member.name}`);
  const file = reader.file;
  const local = await reader.read(member.localHeaderOffset, 30);
  if (local.length < 30 || u32(local, 0) !== LOCAL_SIGNATURE) throw new ZipFormatError(`damaged local header: ${member.name}`);
  const start = member.localHeaderOffset + 30 + u16(local, 26) + u16(local, 28);
  const end = start + member.compressedSize;
  if (end > file.size) throw new ZipFormatError(`member out of bounds: ${member.name}`);

  let produced = 0;
  let crc = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const accept = (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > member.uncompressedSize) throw new ZipContentError(`member larger than declared: ${member.name}`);
    if (chunk.length === 0) return;
    crc = crc32(crc, chunk);
    pending.push(chunk);
    pendingBytes += chunk.length;
  };
  const flush = async () => {
    if (pendingBytes === 0) return;
    const bytes = pending.length === 1 ? (pending[0] as Uint8Array) : joinChunks(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await sink.write(bytes);
  };
  const whole = codecs.inflateRaw;
  if (whole && member.method === 8 && member.uncompressedSize <= WHOLE_MEMBER_LIMIT && member.compressedSize <= WINDOW) {
    const input = await reader.read(start, member.compressedSize);
    if (input.length !== member.compressedSize) throw new ZipFormatError(`truncated member: ${member.name}`);
    let output: Uint8Array;
    try {
      output = whole(input, member.uncompressedSize);
    } catch (error) {
      throw new ZipContentError(`member does not inflate to its declared size: ${member.name} (${String(error)})`);
    }
    accept(output);
    await flush();
  } else {
    await streamMember(reader, member, start, end, accept, () => (pendingBytes >= OUTPUT_BATCH ? flush() : undefined));
    await flush();
  }
  if (produced !== member.uncompressedSize) throw new ZipContentError(`member size differs from declared: ${member.name}`);
  if (crc !== member.crc32) throw new ZipContentError(`CRC-32 mismatch: ${member.name}`);
}

/** Inflates (or copies) a member slice by slice, handing each piece of output to `accept`. */
async function streamMember(
  reader: ZipWindowReader,
  member: ZipMember,
  start: number,
  end: number,
  accept: (chunk: Uint8Array) => void,
  drain: () => Promise<void> | undefined,
): Promise<void> {
  const inflater = member.method === 8 ? new Inflate((chunk) => accept(chunk)) : null;
  let done = false;
  for (let offset = start; offset < end || !done; offset += SLICE) {
    const length = Math.min(SLICE, end - offset);
    const slice = length > 0 ? await reader.read(offset, length) : new Uint8Array(0);
    if (slice.length !== length) throw new ZipFormatError(`truncated member: ${member.name}`);
    const final = offset + length >= end;
    if (inflater) inflater.push(slice, final);
    else accept(slice);
    await drain();
    done = final;
  }
}

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
