/*
 * Tests importing a character card into the creation form, from the picked document to the saved
 * character. Each test builds a real RoleCreateController through harness, with a real temporary
 * file system and fakes for network, picker and cropping, then checks the form fields, the toasts
 * and the recorded calls. Cards are fed in as JSON or as a PNG assembled in memory.
 */
import path from 'node:path';
import { runInAction } from 'mobx';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CharacterModel } from '@core/models/CharacterModel';
import { TagPageResponse } from '@core/models/TagModel';
import { MAX_CARD_FILE_BYTES } from '@core/services/characterCard/CharacterCard';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import type { PickedDocument } from '@platform/documents/types';
import { RoleCreateController } from './RoleCreateController';

let files: NodeFileSystem;
let cleanup: () => void;
let png: Buffer;
// One temporary directory and one small picture serve all tests in the file; the harness writes
// its crops under that directory, and afterAll removes it.
beforeAll(async () => {
  ({ fs: files, cleanup } = NodeFileSystem.temp());
  png = await sharp({ create: { width: 8, height: 12, channels: 3, background: '#884422' } }).png().toBuffer();
});
afterAll(() => cleanup());

/**
 * Has six tags, one more than the form keeps, and an alternate greeting that the import must carry
 * through to the saved character.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '导入的角色',
    description: '设定',
    personality: '',
    scenario: '世界',
    first_mes: '开场白',
    mes_example: '',
    creator_notes: '简介',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: ['另一个开场'],
    tags: ['a', 'b', 'c', 'd', 'e', 'f'],
    creator: '',
    character_version: '',
    extensions: {},
  },
};

/** The card as a PNG with a "chara" text chunk, built with Node's own CRC. */
async function cardPng(value: unknown): Promise<Uint8Array> {
  const { crc32 } = await import('node:zlib');
  // A PNG text chunk holds the keyword, a zero byte and then the text, here the card's JSON in
  // base64.
  const data = Buffer.from(`chara\0${Buffer.from(JSON.stringify(value)).toString('base64')}`, 'latin1');
  const head = Buffer.alloc(8);
  // The length counts the data alone, without the chunk type or the checksum.
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from('tEXt'), data])) >>> 0, 0);
  // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which must come first;
  // the text chunk goes right behind it.
  return new Uint8Array(Buffer.concat([png.subarray(0, 33), head, data, crc, png.subarray(33)]));
}

/**
 * The size can differ from the real byte count, or be null for a picker that does not report one.
 * The reads counter shows whether the content was fetched at all.
 */
function picked(bytes: Uint8Array, size: number | null = bytes.length): PickedDocument & { reads: number } {
  const doc = { name: 'card.png', size, reads: 0, read: async () => (doc.reads++, bytes) };
  return doc;
}

/**
 * Returns the arrays its fakes write to, so a test can check which toasts appeared, which
 * characters were created and which pictures were offered for cropping.
 */
function harness(pick: () => Promise<PickedDocument | null>) {
  const toasts: string[] = [];
  const created: CharacterModel[] = [];
  const crops: string[] = [];
  const c = new RoleCreateController({
    characters: {
      getCharacterDetail: async (id) => new CharacterModel({ id }),
      createCharacter: async (m) => (created.push(m), m),
      updateCharacter: async (m) => m,
    },
    tags: { getSystemTags: async () => [], getTagPage: async () => new TagPageResponse([]), createTag: async () => Promise.reject(new Error('no')) },
    upload: { uploadImage: async (p) => `http://storage/${path.basename(p)}` },
    images: {
      pickImage: async () => null,
      // Writes an actual file, so the avatar path the controller receives points to something that
      // exists.
      cropSquare: async (source) => {
        crops.push(source);
        const out = path.join(files.root, `crop_${crops.length}.jpg`);
        await files.writeFile(out, new Uint8Array([1, 2, 3]));
        return out;
      },
    },
    documents: { pickDocument: pick },
    files,
    documentsDir: path.join(files.root, 'documents'),
    args: {},
    toast: (m) => toasts.push(m),
    close: () => undefined,
    openRoute: async () => undefined,
  });
  c.onInit();
  return { c, toasts, created, crops };
}

/** The real encoder loads lazily, and on a busy machine later than the import it follows. */
const countsReady = (c: RoleCreateController) => vi.waitFor(() => expect(c.tokenCounts).toBe('ready'), { timeout: 15_000 });

describe('importing a character card into the form', () => {
  it('fills the form, makes the picture the background, opens the crop, and names what did not fit', async () => {
    const { c, toasts, crops, created } = harness(async () => picked(await cardPng(card)));
    await c.importCard();
    await countsReady(c);
    expect(c.nameController.text).toBe('导入的角色');
    expect(c.roleDesignController.text).toBe('设定');
    expect(c.beginMessageController.text).toBe('开场白');
    expect(c.worldViewController.text).toBe('世界');
    expect(c.descriptionController.text).toBe('简介');
    // Six tags go in and five stay; the sixth, f, is named in the toast below.
    expect(c.selectedTags).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(c.totalTokens).toBeGreaterThan(0);
    expect(toasts).toEqual(['已导入角色卡「导入的角色」；未导入的标签：f']);
    // The stored background is the picture without the card's text.
    expect(c.backgroundPath).toMatch(/role_images\/bg_\d+\.png$/);
    const stored = await files.readFile(c.backgroundPath!);
    expect(Buffer.from(stored).includes(Buffer.from('chara'))).toBe(false);
    // The crop opens on the stored copy of the picture, and only once.
    expect(crops).toEqual([c.backgroundPath]);
    expect(c.avatarPath).not.toBeNull();

    await c.save();
    expect(created).toHaveLength(1);
    // The greeting is kept as a card extension and reaches the repository on save.
    expect(created[0]!.toJson().cardExtensions).toEqual({ alternate_greetings: ['另一个开场'] });
  });

  it('reads a JSON card without touching the images', async () => {
    // The null size stands for a picker that cannot tell the size beforehand.
    const { c, crops } = harness(async () => picked(new TextEncoder().encode(JSON.stringify(card)), null));
    await c.importCard();
    await countsReady(c);
    expect(c.nameController.text).toBe('导入的角色');
    expect(c.backgroundPath).toBeNull();
    expect(crops).toEqual([]);
  });

  it.each([
    ['a picture that is no card', async () => picked(new Uint8Array(png)), '这张 PNG 图片里没有角色卡数据'],
    ['a text file', async () => picked(new TextEncoder().encode('hello')), '不是角色卡文件，请选择 PNG 或 JSON 角色卡'],
    ['a file the picker reports as 50 MB', async () => picked(new Uint8Array(4), 50 * 1024 * 1024), '角色卡文件过大（上限 20 MB）'],
  ])('refuses %s with a clear toast and leaves the form alone', async (_name, pick, message) => {
    let doc: ReturnType<typeof picked> | undefined;
    // Keeps the picked document so the reads can be counted afterwards.
    const { c, toasts } = harness(async () => (doc = await pick()));
    c.nameController.setText('我写的名字');
    await c.importCard();
    expect(toasts).toEqual([message]);
    expect(c.nameController.text).toBe('我写的名字');
    expect(c.backgroundPath).toBeNull();
    expect(c.isImportingCard).toBe(false);
    // Applies to the 50 MB row only: its content is just 4 bytes, so the refusal must come from
    // the reported size, before any read.
    if (doc!.size! > MAX_CARD_FILE_BYTES) expect(doc!.reads).toBe(0);
  });

  it('takes a card over the token limit as typing would: the counter goes red and the save says why', async () => {
    // Repeated 30,500 times to pass the limit of 30,000 tokens.
    const long = { ...card, data: { ...card.data, description: 'token '.repeat(30_500) } };
    const { c, toasts, created } = harness(async () => picked(new TextEncoder().encode(JSON.stringify(long))));
    await c.importCard();
    await countsReady(c);
    expect(c.isOverTokenLimit).toBe(true);
    expect(c.roleDesignController.text.startsWith('token token')).toBe(true);
    // A JSON card brings no pictures; setting both addresses leaves the text length as the reason
    // for the refused save.
    runInAction(() => Object.assign(c.images, { backgroundUrl: 'http://storage/bg.png', avatarUrl: 'http://storage/a.png' }));
    await c.save();
    expect(created).toEqual([]);
    expect(toasts.at(-1)).toBe(`角色设定内容过长（当前 ${c.totalTokens} tokens，上限 30000）`);
  });

  it('does nothing when the user cancels the picker', async () => {
    const { c, toasts } = harness(async () => null);
    await c.importCard();
    expect(toasts).toEqual([]);
  });
});
