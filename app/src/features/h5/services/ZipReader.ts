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
class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** A member's content does not match what the directory declares. */
export class ZipContentError extends Error {
  override readonly name = 'ZipContentError';
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_MIN = 56;
/** The header id of the extra field that carries a member's 64-bit sizes and offset. */
const ZIP64_EXTRA = 0x0001;
const CENTRAL_MIN = 46;
const SLICE = 256 * 1024;

function u16(b: Uint8Array, o: number): number {
  return (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (u16(b, o) | (u16(b, o + 2) << 16)) >>> 0;
}

/**
 * A 64-bit little-endian field. Values beyond what a double holds exactly are far beyond any
 * package's size, so they are refused rather than rounded.
 */
function u64(b: Uint8Array, o: number): number {
  const high = u32(b, o + 4);
  if (high > 0x1fffff) throw new ZipFormatError('ZIP64 value out of range');
  return high * 0x100000000 + u32(b, o);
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

interface CentralDirectory {
  count: number;
  size: number;
  offset: number;
  /** Where the bytes after the directory begin: the directory must end by then. */
  end: number;
}

/**
 * The directory's place from the end records. A ZIP64 end record, found through the locator
 * right before the classic one, gives the 64-bit count, size and offset; packaging tools also
 * write it into small archives, so it is read whenever it is there, not only when the classic
 * fields are saturated.
 */
async function locateDirectory(file: FileReadHandle): Promise<CentralDirectory> {
  const size = file.size;
  if (size < EOCD_MIN) throw new ZipFormatError('not a ZIP file: too short');
  const tailLength = Math.min(size, EOCD_MIN + 0xffff);
  const tailStart = size - tailLength;
  const tail = await file.read(tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_MIN + u16(tail, i + 20) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('not a ZIP file: no end of central directory');
  const eocdAt = tailStart + eocd;
  const classic = { count: u16(tail, eocd + 10), size: u32(tail, eocd + 12), offset: u32(tail, eocd + 16), end: eocdAt };
  const saturated = classic.count === 0xffff || classic.size === 0xffffffff || classic.offset === 0xffffffff;
  const locatorAt = eocdAt - ZIP64_LOCATOR_SIZE;
  const locator =
    locatorAt < 0
      ? null
      : locatorAt >= tailStart
        ? tail.subarray(locatorAt - tailStart, eocd)
        : await file.read(locatorAt, ZIP64_LOCATOR_SIZE);
  if (!locator || u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) {
    if (saturated) throw new ZipFormatError('damaged ZIP64 package: no ZIP64 end of central directory');
    return classic;
  }
  // One disk only: the record lives on disk 0 of a one-disk archive (some tools write 0 disks).
  if (u32(locator, 4) !== 0 || u32(locator, 16) > 1) throw new ZipFormatError('multi-disk packages are not supported');
  const recordAt = u64(locator, 8);
  if (recordAt + ZIP64_EOCD_MIN > locatorAt) throw new ZipFormatError('ZIP64 end of central directory out of bounds');
  const record = await file.read(recordAt, ZIP64_EOCD_MIN);
  if (record.length < ZIP64_EOCD_MIN || u32(record, 0) !== ZIP64_EOCD_SIGNATURE) {
    throw new ZipFormatError('damaged ZIP64 end of central directory');
  }
  if (recordAt + 12 + u64(record, 4) > locatorAt) throw new ZipFormatError('ZIP64 end of central directory out of bounds');
  if (u32(record, 16) !== 0 || u32(record, 20) !== 0) throw new ZipFormatError('multi-disk packages are not supported');
  const count = u64(record, 32);
  if (u64(record, 24) !== count) throw new ZipFormatError('multi-disk packages are not supported');
  return { count, size: u64(record, 40), offset: u64(record, 48), end: recordAt };
}

/** Where a saturated 32-bit field's 64-bit value is missing from the ZIP64 extra field. */
function zip64Missing(name: string): ZipFormatError {
  return new ZipFormatError(`damaged ZIP64 extra field: ${name}`);
}

/**
 * The 64-bit values a member's ZIP64 extra field gives for the central fields that are
 * saturated. They come in a fixed order (uncompressed size, compressed size, local header
 * offset), each present only when its field is saturated.
 */
function zip64Values(
  extra: Uint8Array,
  name: string,
  fields: { uncompressedSize: number; compressedSize: number; localHeaderOffset: number },
): { uncompressedSize: number; compressedSize: number; localHeaderOffset: number } {
  const wanted = (['uncompressedSize', 'compressedSize', 'localHeaderOffset'] as const).filter((key) => fields[key] === 0xffffffff);
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = u16(extra, p);
    const length = u16(extra, p + 2);
    if (p + 4 + length > extra.length) throw new ZipFormatError(`damaged extra field: ${name}`);
    if (id === ZIP64_EXTRA) {
      if (wanted.length * 8 > length) throw zip64Missing(name);
      const out = { ...fields };
      wanted.forEach((key, i) => (out[key] = u64(extra, p + 4 + i * 8)));
      return out;
    }
    p += 4 + length;
  }
  if (wanted.length > 0) throw zip64Missing(name);
  return fields;
}

export async function readZipDirectory(file: FileReadHandle): Promise<ZipMember[]> {
  const { count, size: cdSize, offset: cdOffset, end: cdEnd } = await locateDirectory(file);
  if (cdOffset + cdSize > cdEnd) throw new ZipFormatError('central directory out of bounds');
  // Every record takes at least its fixed part, so the count is bounded by the directory's size.
  if (count * CENTRAL_MIN > cdSize) throw new ZipFormatError('damaged central directory');
  const cd = await file.read(cdOffset, cdSize);
  const members: ZipMember[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_MIN > cd.length || u32(cd, p) !== CENTRAL_SIGNATURE) throw new ZipFormatError('damaged central directory');
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const crc32 = u32(cd, p + 16);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    const extraStart = p + CENTRAL_MIN + nameLength;
    if (extraStart + extraLength > cd.length) throw new ZipFormatError('damaged central directory');
    const name = decodeName(cd.subarray(p + CENTRAL_MIN, extraStart), flags);
    const { compressedSize, uncompressedSize, localHeaderOffset } = zip64Values(cd.subarray(extraStart, extraStart + extraLength), name, {
      compressedSize: u32(cd, p + 20),
      uncompressedSize: u32(cd, p + 24),
      localHeaderOffset: u32(cd, p + 42),
    });
    if (localHeaderOffset + 30 + compressedSize > cdOffset) throw new ZipFormatError(`member out of bounds: ${name}`);
    members.push({ name, isDirectory: isDirectoryName(name), method, flags, crc32, compressedSize, uncompressedSize, localHeaderOffset });
    p = extraStart + extraLength + commentLength;
  }
  refuseOverlaps(members);
  return members;
}

/** A running CRC-32: the previous value and the next bytes give the new value. */
type Crc32 = (crc: number, bytes: Uint8Array) => number;

/**
 * A platform's own raw-deflate decoder for a whole small member: it must throw when the output
 * would exceed `size` bytes (the declared size), so a bomb is stopped inside the decoder.
 */
type InflateRaw = (compressed: Uint8Array, size: number) => Uint8Array;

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
