/*
 * Builds ZIP packages in memory and runs them through the same two steps a caller uses:
 * `readZipDirectory` for the members, then `extractMember` for each through one shared
 * `ZipWindowReader`. Readable packages must give back the names and text they were made from.
 * Damaged ones must be refused with the message of the particular check they trip, so the order of
 * the checks in the reader matters here.
 */
import { describe, expect, it } from 'vitest';
import type { FileReadHandle, FileWriteHandle } from '@platform/files/types';
import { makeZip, makeZip64, type Zip64Options } from '@test/h5/zipFixtures';
import { extractMember, readZipDirectory, ZipWindowReader } from './ZipReader';

function memoryFile(bytes: Uint8Array): FileReadHandle {
  return {
    size: bytes.length,
    // A read past the end comes back short instead of failing, which is what the reader's own
    // length checks look for.
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.length, offset + length)),
    close: async () => undefined,
  };
}

async function contents(zip: Uint8Array): Promise<Array<[string, string]>> {
  const file = memoryFile(zip);
  const members = await readZipDirectory(file);
  const reader = new ZipWindowReader(file);
  const out: Array<[string, string]> = [];
  for (const member of members) {
    const chunks: Uint8Array[] = [];
    const sink: FileWriteHandle = {
      // Copies the chunk, since it may be a view into the reader's window; `void` drops the count
      // that `push` returns.
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: async () => undefined,
      abort: async () => undefined,
    };
    await extractMember(reader, member, sink);
    out.push([member.name, Buffer.concat(chunks).toString('utf8')]);
  }
  return out;
}

/**
 * Each `雨` takes three bytes in UTF-8, so byte sizes differ from character counts, and the empty
 * file covers a member with no output.
 */
const MEMBERS: Array<[string, string]> = [
  ['dist/index.html', `<!DOCTYPE html><html><body>${'雨'.repeat(40)}</body></html>`],
  ['dist/assets/app.js', 'console.log(1)'],
  ['dist/empty.txt', ''],
];

/** Rewrites the 64-bit field at `at` bytes into the ZIP64 end record. */
function withZip64EndField(zip: Uint8Array, at: number, value: bigint): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Starts at the last place a 22-byte end record fits and steps back over any archive comment.
  let eocd = out.length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  // The 20-byte locator sits right before the end record and holds the ZIP64 record's offset 8
  // bytes in.
  const record = Number(view.getBigUint64(eocd - 20 + 8, true));
  // A negative `at` overwrites that offset in the locator instead of a field of the record.
  if (at < 0) view.setBigUint64(eocd - 20 + 8, value, true);
  else view.setBigUint64(record + at, value, true);
  return out;
}

describe('ZIP64 packages', () => {
  it.each<[string, Zip64Options]>([
    ['with every size and offset in ZIP64 fields', {}],
    ['with only some members in ZIP64 fields', { saturate: (i) => i === 1 }],
    ['streamed, with data descriptors and a classic end record next to the ZIP64 one', { streamed: true, plainEnd: true }],
    ['with an archive comment', { comment: 'built by a packaging tool' }],
  ])('reads a package %s', async (_label, options) => {
    expect(await contents(makeZip64(MEMBERS, options))).toEqual(MEMBERS);
  });

  it('still reads a package without any ZIP64 record', async () => {
    expect(await contents(makeZip(MEMBERS))).toEqual(MEMBERS);
  });

  // A count of 2^40 times 46 bytes per entry exceeds the directory's size, while 2^60 has a high
  // word of 0x10000000, above the 0x1fffff that `u64` accepts. Field 40 is the directory size. An
  // offset of 2^32 lies beyond the locator, but 4 is within bounds and fails on the signature
  // instead.
  it.each<[string, Uint8Array, string]>([
    ['saturated end fields without a ZIP64 end record', makeZip64(MEMBERS, { withoutZip64End: true }), 'no ZIP64 end of central directory'],
    [
      'a saturated field the extra field does not give',
      makeZip64(MEMBERS, { extraValueBytes: 8 }),
      'damaged ZIP64 extra field: dist/index.html',
    ],
    ['a count larger than the directory can hold', makeZip64(MEMBERS, { zip64Count: 1n << 40n }), 'damaged central directory'],
    ['a count beyond what a double holds exactly', makeZip64(MEMBERS, { zip64Count: 1n << 60n }), 'ZIP64 value out of range'],
    ['a directory reaching into the end records', withZip64EndField(makeZip64(MEMBERS), 40, 10_000n), 'central directory out of bounds'],
    [
      'a locator pointing past itself',
      withZip64EndField(makeZip64(MEMBERS), -1, 1n << 32n),
      'ZIP64 end of central directory out of bounds',
    ],
    ['a locator pointing at other bytes', withZip64EndField(makeZip64(MEMBERS), -1, 4n), 'damaged ZIP64 end of central directory'],
  ])('refuses %s', async (_label, zip, message) => {
    await expect(readZipDirectory(memoryFile(zip))).rejects.toThrow(message);
  });

  it('refuses an encrypted member of a ZIP64 package', async () => {
    // Encryption is checked in `extractMember`, not while listing, so this goes through
    // `contents`.
    await expect(contents(makeZip64(MEMBERS, { encrypted: true }))).rejects.toThrow('encrypted member: dist/index.html');
  });
});
