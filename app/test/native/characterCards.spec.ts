// Character cards on the phone: a card picked through the system's document picker and read from
// the copy it leaves in the cache, and a card written into a picture and handed to the share
// sheet, over the fakes of expo-document-picker, expo-sharing, expo-file-system and
// expo-image-manipulator.
import { describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { CharacterModel } from '@core/models/CharacterModel';
import { exportCharacterCard, pickCardFile } from '@core/services/characterCard/CardFiles';
import { parseCardFile } from '@core/services/characterCard/CharacterCard';
import { documentFiles } from '@platform/documents/DocumentFiles';
import { documentPickerCalls, nextDocument, pickedAssets } from './fakes/documentPicker';
import { expoFileSystemFake } from './fakes/expoFileSystem';
import { sharedFiles } from './fakes/sharing';
import { sampleCard } from './sampleCard';

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out bit by bit from the low end.
 * For n = 128, seven shifts bring c down to 1 and the eighth step gives 0xedb88320. XOR yields
 * signed 32-bit numbers in JavaScript, so `>>> 0` turns the entry back into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, so empty input gives 0. The
 * final `>>> 0` matters to the caller: writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The picture with a tEXt chunk "chara" of the card's base64 JSON before its IEND, as card editors write it. */
function withCharaChunk(png: Buffer, card: unknown): Buffer {
  // A NUL byte separates the keyword from the text. Base64 keeps the text within ASCII, so the
  // card's Chinese characters survive a chunk type meant for Latin-1.
  const text = Buffer.concat([Buffer.from('chara\0', 'latin1'), Buffer.from(Buffer.from(JSON.stringify(card), 'utf8').toString('base64'), 'latin1')]);
  const typed = Buffer.concat([Buffer.from('tEXt', 'latin1'), text]);
  // The 12 extra bytes are the length, the type and the CRC, 4 each. With 100 bytes of text the
  // chunk takes 112 and its CRC sits at offset 108.
  const chunk = Buffer.alloc(12 + text.length);
  chunk.writeUInt32BE(text.length, 0);
  typed.copy(chunk, 4);
  // The CRC covers the type and the data but not the length field, which is why it is taken over
  // `typed`.
  chunk.writeUInt32BE(crc32(typed), 8 + text.length);
  // IEND carries no data, so it is the last 12 bytes of the file. This holds only for a PNG with
  // nothing after IEND, as the ones made here by sharp.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/** The keywords of a PNG's tEXt chunks, read straight from the file. */
function textKeywords(png: Uint8Array): string[] {
  const bytes = Buffer.from(png);
  const keywords: string[] = [];
  // Chunks begin after the 8-byte signature, and the loop goes on while a whole length and type
  // can still be read.
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'tEXt') {
      const data = bytes.subarray(at + 8, at + 8 + length);
      keywords.push(data.toString('latin1', 0, data.indexOf(0)));
    }
    // The stored length counts the data alone. IHDR has 13 bytes of data, so the walk goes from 8
    // to 33.
    at += 12 + length;
  }
  return keywords;
}

/**
 * The unequal sides, 120 by 160, let the cases recognise this picture after it has been processed,
 * and would show a swap of width and height.
 */
function picture(format: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp({ create: { width: 120, height: 160, channels: 3, background: { r: 30, g: 60, b: 90 } } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/**
 * The spreads build new objects, leaving the shared sampleCard without the added tag.
 */
const cardV2 = { ...sampleCard, data: { ...sampleCard.data, tags: ['悬疑'] } };

describe('picking a character card', () => {
  it('reads a PNG card from the copy the picker leaves in the cache', async () => {
    const png = withCharaChunk(await picture('png'), cardV2);
    // The answer has to be set before the pick starts. The fake uses it once and falls back to
    // null, which means a cancel.
    nextDocument({ content: png, name: '雾岛.png', mimeType: 'image/png' });
    const picked = await pickCardFile(documentFiles);

    expect(documentPickerCalls.at(-1)).toMatchObject({ copyToCacheDirectory: true, multiple: false });
    expect(documentPickerCalls.at(-1)!.type).toEqual(expect.arrayContaining(['image/png', 'application/json']));
    const copy = decodeURIComponent(new URL(pickedAssets.at(-1)!.uri).pathname);
    expect(path.dirname(copy)).toBe(path.join(expoFileSystemFake.root, 'cache', 'DocumentPicker'));
    // One read has to serve both the card's text and the picture.
    expect(expoFileSystemFake.readsOf(copy)).toBe(1);

    expect(picked!.card.texts).toMatchObject({ name: '雾岛', description: '港口的守夜人', first_mes: '你来了。' });
    expect(picked!.card.tags).toEqual(['悬疑']);
    // The picture comes without the card's text, ready to be the character's image.
    expect(textKeywords(picked!.picture!)).toEqual([]);
    expect(await sharp(Buffer.from(picked!.picture!)).metadata()).toMatchObject({ format: 'png', width: 120, height: 160 });
  });

  it('is nothing when the user cancels', async () => {
    nextDocument(null);
    expect(await pickCardFile(documentFiles)).toBeNull();
  });

  it('refuses a file over 20 MB from the size the picker reports, without reading it', async () => {
    const large = path.join(expoFileSystemFake.root, 'provider-large.png');
    fs.writeFileSync(large, withCharaChunk(await picture('png'), cardV2));
    // Truncating to a larger size pads the file with zeros, giving 21 MB on disk without building
    // it in memory. The fake then takes the size from the file itself.
    fs.truncateSync(large, 21 * 1024 * 1024);
    nextDocument({ content: { path: large }, name: 'large.png', mimeType: 'image/png' });
    await expect(pickCardFile(documentFiles)).rejects.toMatchObject({ fault: 'too-large' });
    expect(pickedAssets.at(-1)!.size).toBe(21 * 1024 * 1024);
    const copy = decodeURIComponent(new URL(pickedAssets.at(-1)!.uri).pathname);
    // Zero reads show that the refusal came from the reported size; the same error after loading
    // the file would fail here.
    expect(expoFileSystemFake.readsOf(copy)).toBe(0);
  });
});

describe('exporting a character card', () => {
  it('shares a PNG of the character picture whose card reads back', async () => {
    const jpeg = await picture('jpeg');
    const character = new CharacterModel({
      id: '42',
      name: '雾岛/守夜人',
      description: '守着灯塔的人',
      roleDesign: '寡言，记得每一艘船',
      beginMessage: '你来了。',
      tags: ['悬疑'],
      backgroundImage: 'https://storage.example/bg.jpg',
      cardExtensions: { alternate_greetings: ['又起雾了。'] },
    });
    const fetched: string[] = [];
    const name = await exportCharacterCard(
      {
        // Any other id rejects, so an export that asks for the wrong character cannot pass.
        getCharacterDetail: async (id) => (id === '42' ? character : Promise.reject(new Error(`no character ${id}`))),
        fetchImage: async (url) => {
          fetched.push(url);
          return new Uint8Array(jpeg);
        },
        documents: documentFiles,
      },
      '42',
      'png',
    );

    expect(fetched).toEqual(['https://storage.example/bg.jpg']);
    // The slash is dropped from the file name only; the card read back below still has the name
    // '雾岛/守夜人'.
    expect(name).toBe('雾岛守夜人.card.png');
    const shared = sharedFiles.at(-1)!;
    expect([shared.name, shared.mimeType]).toEqual([name, 'image/png']);
    expect(shared.bytes).not.toBeNull();
    const bytes = shared.bytes!;
    // The JPEG re-encoded as PNG by the image manipulator, with both card chunks.
    expect(await sharp(Buffer.from(bytes)).metadata()).toMatchObject({ format: 'png', width: 120, height: 160 });
    // Sorting makes the check independent of the order in which the two chunks are written.
    expect(textKeywords(bytes).sort()).toEqual(['ccv3', 'chara']);
    const card = parseCardFile(bytes);
    // The fields change names on the way out: the character's description comes back as
    // creator_notes and its beginMessage as first_mes.
    expect(card.texts).toMatchObject({ name: '雾岛/守夜人', creator_notes: '守着灯塔的人', first_mes: '你来了。' });
    expect(card.alternateGreetings).toEqual(['又起雾了。']);
    // The manipulator's files are gone; only the shared file stays in the cache.
    expect(fs.readdirSync(path.join(expoFileSystemFake.root, 'cache', 'ImageManipulator'))).toEqual([]);
  });
});
