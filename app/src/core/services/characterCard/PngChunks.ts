import { Unzlib } from 'fflate';

/** A PNG's eight-byte signature. */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The most bytes one compressed text chunk may inflate to: far beyond any card the form takes. */
const MAX_INFLATED_TEXT_BYTES = 16 * 1024 * 1024;

export type PngFault = 'not-png' | 'broken' | 'too-large';

export class PngFormatError extends Error {
  constructor(
    readonly fault: PngFault,
    message: string,
  ) {
    super(message);
    this.name = 'PngFormatError';
  }
}

/** One text chunk's keyword and text, whichever of tEXt, zTXt or iTXt carried it. */
export interface PngText {
  readonly keyword: string;
  readonly text: string;
  readonly chunk: 'tEXt' | 'zTXt' | 'iTXt';
}

interface Chunk {
  readonly type: string;
  readonly start: number; // offset of the length field
  readonly end: number; // offset after the CRC
  readonly data: Uint8Array;
}

let crcTable: Uint32Array | undefined;

function crcUpdate(crc: number, bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

/** The CRC-32 a PNG chunk carries: over its type and its data. */
function chunkCrc(type: Uint8Array, data: Uint8Array): number {
  return (crcUpdate(crcUpdate(0xffffffff, type), data) ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** Every chunk from the signature to IEND; a chunk with a wrong CRC or length is a broken file. */
function readChunks(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new PngFormatError('not-png', 'not a PNG file');
  const out: Chunk[] = [];
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new PngFormatError('broken', 'a chunk runs past the end of the file');
    const length = readUint32(bytes, at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw new PngFormatError('broken', 'a chunk runs past the end of the file');
    const typeBytes = bytes.subarray(at + 4, at + 8);
    const type = String.fromCharCode(...typeBytes);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngFormatError('broken', 'a chunk has no valid type');
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (chunkCrc(typeBytes, data) !== readUint32(bytes, at + 8 + length)) {
      throw new PngFormatError('broken', `the ${type} chunk fails its CRC`);
    }
    out.push({ type, start: at, end, data });
    at = end;
    if (type === 'IEND') break;
  }
  if (out[0]?.type !== 'IHDR') throw new PngFormatError('broken', 'the first chunk is not IHDR');
  if (out[out.length - 1]?.type !== 'IEND') throw new PngFormatError('broken', 'the file ends before IEND');
  return out;
}

/** The parts one after another in one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Latin-1 by hand: the phone's TextDecoder knows UTF-8 only. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PngFormatError('broken', 'an iTXt chunk is not valid UTF-8');
  }
}

/** zlib-inflates, refusing output past the bound as it streams rather than after. */
function inflateBounded(data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const stream = new Unzlib((part, final) => {
    total += part.length;
    if (total > MAX_INFLATED_TEXT_BYTES) throw new PngFormatError('too-large', 'a compressed text chunk inflates past the bound');
    parts.push(part);
    if (final) ended = true;
  });
  try {
    // Feed it in slices so an overlong output is caught after one slice's worth.
    for (let at = 0; at < data.length; at += 16384) stream.push(data.subarray(at, at + 16384), at + 16384 >= data.length);
    if (data.length === 0) stream.push(data, true);
  } catch (error) {
    if (error instanceof PngFormatError) throw error;
    throw new PngFormatError('broken', 'a compressed text chunk does not inflate');
  }
  if (!ended) throw new PngFormatError('broken', 'a compressed text chunk is cut short');
  return concatBytes(parts);
}

function nulAt(data: Uint8Array, from: number): number {
  const at = data.indexOf(0, from);
  if (at < 0) throw new PngFormatError('broken', 'a text chunk has no keyword terminator');
  return at;
}

function parseText(chunk: Chunk): PngText | undefined {
  const { data, type } = chunk;
  if (type === 'tEXt') {
    const k = nulAt(data, 0);
    return { chunk: 'tEXt', keyword: latin1(data.subarray(0, k)), text: latin1(data.subarray(k + 1)) };
  }
  if (type === 'zTXt') {
    const k = nulAt(data, 0);
    if (data[k + 1] !== 0) throw new PngFormatError('broken', 'a zTXt chunk names an unknown compression');
    return { chunk: 'zTXt', keyword: latin1(data.subarray(0, k)), text: latin1(inflateBounded(data.subarray(k + 2))) };
  }
  if (type === 'iTXt') {
    const k = nulAt(data, 0);
    const compressed = data[k + 1];
    if (data[k + 2] !== 0 || (compressed !== 0 && compressed !== 1)) throw new PngFormatError('broken', 'an iTXt chunk names an unknown compression');
    const language = nulAt(data, k + 3);
    const translated = nulAt(data, language + 1);
    const body = data.subarray(translated + 1);
    return { chunk: 'iTXt', keyword: latin1(data.subarray(0, k)), text: utf8(compressed === 1 ? inflateBounded(body) : body) };
  }
  return undefined;
}

/** The text chunks of a PNG, in file order. */
export function readPngTexts(bytes: Uint8Array): PngText[] {
  const out: PngText[] = [];
  for (const chunk of readChunks(bytes)) {
    const text = parseText(chunk);
    if (text) out.push(text);
  }
  return out;
}

function textChunk(keyword: string, text: string): Uint8Array {
  const body = keyword + '\0' + text;
  const out = new Uint8Array(12 + body.length);
  writeUint32(out, 0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = 'tEXt'.charCodeAt(i);
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    if (code > 0xff) throw new Error('a tEXt chunk holds Latin-1 only');
    out[8 + i] = code;
  }
  writeUint32(out, 8 + body.length, chunkCrc(out.subarray(4, 8), out.subarray(8, 8 + body.length)));
  return out;
}

/**
 * The same PNG with its text chunks of the given keywords replaced by `texts` (Latin-1: the
 * callers write base64), placed right after IHDR: some readers look for text only before the
 * image data. Every other chunk is kept byte for byte.
 */
export function writePngTexts(png: Uint8Array, texts: readonly { keyword: string; text: string }[]): Uint8Array {
  const replaced = new Set(texts.map((t) => t.keyword));
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  for (const chunk of readChunks(png)) {
    const text = parseText(chunk);
    if (text && replaced.has(text.keyword)) continue;
    parts.push(png.subarray(chunk.start, chunk.end));
    if (chunk.type === 'IHDR') for (const t of texts) parts.push(textChunk(t.keyword, t.text));
  }
  return concatBytes(parts);
}

/** The same PNG without any text chunk: the picture alone, as a background is stored. */
export function withoutPngTexts(png: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  for (const chunk of readChunks(png)) {
    if (chunk.type !== 'tEXt' && chunk.type !== 'zTXt' && chunk.type !== 'iTXt') parts.push(png.subarray(chunk.start, chunk.end));
  }
  return concatBytes(parts);
}
