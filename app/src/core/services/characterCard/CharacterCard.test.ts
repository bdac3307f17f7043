/*
 * Exercises card import and export end to end, on cards and PNG files built in memory. The helpers
 * wrap a card object as JSON or as PNG text chunks. The first group feeds those bytes to the
 * parser and checks the card or the fault, and the second maps parsed cards onto the form. The
 * last group turns form data into a PNG, then reads it back through sharp and through the parser.
 * The PNG fixtures share one small picture, made before the tests run.
 */
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { cardToForm, formToCard, MAX_CARD_EXTENSIONS_CHARS, type CardFormTexts } from './CardFormMapping';
import { CharacterCardError, MAX_CARD_FILE_BYTES, parseCardFile, writeCardPng, type CardFault } from './CharacterCard';

// Fixtures are built with Node's zlib and sharp, so a fault in our own chunk code cannot hide
// behind a fixture made by the same code.
function chunk(type: string, data: Buffer): Buffer {
  // Length and type take four bytes each and the CRC four more, so a chunk is its data plus 12
  // bytes. The length field counts the data alone.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, which is what the reader recomputes.
  crc.writeUInt32BE(zlibCrc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Empty until beforeAll has run, so the test tables hold functions that build their file later,
 * not finished bytes.
 */
let plainPng: Buffer;
beforeAll(async () => {
  plainPng = await sharp({ create: { width: 4, height: 6, channels: 3, background: '#336699' } }).png().toBuffer();
});

/** The plain picture with extra chunks put right before IEND. */
function pngWith(...extra: Buffer[]): Uint8Array {
  // IEND carries no data, so it is exactly the last 12 bytes: length 4, type 4, CRC 4.
  const iend = plainPng.length - 12;
  return new Uint8Array(Buffer.concat([plainPng.subarray(0, iend), ...extra, plainPng.subarray(iend)]));
}

/**
 * Base64 leaves only ASCII, so the Chinese text survives the Latin-1 encoding of a tEXt chunk.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const tEXt = (keyword: string, text: string) => chunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'));
const json = (value: unknown) => new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8'));

const v2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '林予安',
    description: '学生会会长。',
    personality: '温柔，占有欲强',
    scenario: '白银城',
    first_mes: '“你来了，{{user}}。”',
    mes_example: '<START>\n{{char}}: 别多想。',
    creator_notes: '校园向',
    system_prompt: '动作用括号',
    post_history_instructions: '每次不少于200字',
    alternate_greetings: ['第二种开场'],
    tags: ['校园', 'slice of life'],
    creator: 'someone',
    character_version: '1.2',
    character_book: { entries: [{ keys: ['白银城'], content: '王都' }] },
    extensions: { depth_prompt: { depth: 4, prompt: '记住' } },
  },
};
/**
 * The changed name shows which chunk was read when a PNG holds both. The nickname and the empty
 * greeting list are not among the fields the parser knows, so they must land in `other`.
 */
const v3 = { spec: 'chara_card_v3', spec_version: '3.0', data: { ...v2.data, name: 'V3 名字', nickname: 'Ann', group_only_greetings: [] } };
const v1 = { name: '旧卡', description: '旧描述', personality: '', scenario: '', first_mes: '你好', mes_example: '' };

describe('reading cards', () => {
  it.each([
    ['a V1 JSON card', () => json(v1), 1, '旧卡', '你好'],
    ['a V2 JSON card', () => json(v2), 2, '林予安', v2.data.first_mes],
    ['a V3 JSON card with a byte-order mark', () => new Uint8Array([0xef, 0xbb, 0xbf, ...json(v3)]), 3, 'V3 名字', v2.data.first_mes],
    ['a V2 PNG card', () => pngWith(tEXt('chara', b64(v2))), 2, '林予安', v2.data.first_mes],
    ['a PNG with both chunks reads V3', () => pngWith(tEXt('chara', b64(v2)), tEXt('ccv3', b64(v3))), 3, 'V3 名字', v2.data.first_mes],
    [
      'a card in a compressed iTXt chunk',
      () => pngWith(chunk('iTXt', Buffer.concat([Buffer.from('chara\0\x01\0\0\0', 'latin1'), deflateSync(Buffer.from(b64(v2)))]))),
      2,
      '林予安',
      v2.data.first_mes,
    ],
    ['a card in a zTXt chunk', () => pngWith(chunk('zTXt', Buffer.concat([Buffer.from('chara\0\0', 'latin1'), deflateSync(Buffer.from(b64(v1)))]))), 1, '旧卡', '你好'],
  ])('%s', (_name, file, version, name, firstMessage) => {
    const card = parseCardFile(file());
    expect(card.version).toBe(version);
    expect(card.texts.name).toBe(name);
    expect(card.texts.first_mes).toBe(firstMessage);
  });

  it('keeps every V2 member the form has no place for', () => {
    const card = parseCardFile(json(v3));
    expect(card.alternateGreetings).toEqual(['第二种开场']);
    // The empty group_only_greetings is still here after parsing; only cardToForm drops it.
    expect(card.other).toEqual({ character_book: v2.data.character_book, nickname: 'Ann', group_only_greetings: [] });
    expect(card.extensions).toEqual(v2.data.extensions);
  });

  const badCrc = () => {
    const png = pngWith(tEXt('chara', b64(v2)));
    // Counting from the end, IEND takes 12 bytes and the card chunk's CRC 4, so offset 20 falls in
    // the last four data bytes. The stored CRC then no longer matches.
    png[png.length - 20] = png[png.length - 20]! ^ 0xff;
    return png;
  };
  // 17 MiB of one repeated byte deflates to a tiny file, well under the file size bound, so it is
  // the 16 MiB limit on inflated text that trips.
  const bomb = () => pngWith(chunk('zTXt', Buffer.concat([Buffer.from('chara\0\0', 'latin1'), deflateSync(Buffer.alloc(17 * 1024 * 1024, 0x41))])));
  it.each<[string, () => Uint8Array, CardFault]>([
    ['a JPEG', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'unknown-file'],
    ['an empty file', () => new Uint8Array(), 'unknown-file'],
    ['a PNG without a card', () => pngWith(tEXt('Software', 'paint')), 'no-card'],
    ['broken base64', () => pngWith(tEXt('chara', '@@not base64@@')), 'broken-base64'],
    ['base64 of something that is not JSON', () => pngWith(tEXt('chara', Buffer.from('{oops').toString('base64'))), 'broken-json'],
    ['JSON that is no card', () => json({ hello: 'world' }), 'not-a-card'],
    ['a card spec without data', () => json({ spec: 'chara_card_v2' }), 'not-a-card'],
    ['a chunk with a wrong CRC', badCrc, 'broken-png'],
    ['a PNG cut short', () => pngWith(tEXt('chara', b64(v2))).subarray(0, 60), 'broken-png'],
    ['a text chunk that inflates past its bound', bomb, 'too-large'],
    ['a file over the size bound', () => new Uint8Array(MAX_CARD_FILE_BYTES + 1), 'too-large'],
  ])('refuses %s with a message of its own', (_name, file, fault) => {
    // Returns undefined when nothing is thrown, so a file that parses by mistake fails the
    // instance check below.
    const error = (() => {
      try {
        parseCardFile(file());
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(CharacterCardError);
    expect((error as CharacterCardError).fault).toBe(fault);
    // At least one Chinese character proves the message is the user's text and not the English
    // detail.
    expect((error as CharacterCardError).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('mapping a card onto the form', () => {
  it('puts each card field where the form keeps it', () => {
    const form = cardToForm(parseCardFile(json(v2)));
    expect(form.texts).toEqual({
      name: '林予安',
      description: '校园向',
      authorNote: '',
      roleDesign: '学生会会长。\n\n温柔，占有欲强',
      beginMessage: v2.data.first_mes,
      roleTheater: '',
      worldView: '白银城',
      plotDesign: '',
      outputRules: '动作用括号\n\n每次不少于200字',
      styleExamples: v2.data.mes_example,
      globalBeautify: '',
    });
    // Blanks inside a tag are removed, not treated as separators.
    expect(form.tags).toEqual(['校园', 'sliceoflife']);
    expect(form.cardExtensions).toEqual({
      character_book: v2.data.character_book,
      extensions: v2.data.extensions,
      alternate_greetings: ['第二种开场'],
      creator: 'someone',
      character_version: '1.2',
    });
    expect(form.notes).toEqual([]);
  });

  it('names what does not fit instead of dropping it silently', () => {
    // 'A' repeats 'a' and vanishes without a note. Then a to e fill the five places, f finds none
    // left, and the last tag is one character over the limit of 20.
    const tags = ['a', 'A', 'b', 'c', 'd', 'e', 'f', 'x'.repeat(21)];
    const form = cardToForm(parseCardFile(json({ ...v1, name: '名'.repeat(25), tags })));
    expect(form.texts.name).toBe('名'.repeat(20));
    expect(form.tags).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(form.notes).toEqual(['昵称超过 20 个字，已截断', `未导入的标签：f、${'x'.repeat(21)}`]);
  });

  it('keeps no leftovers past their bound, and says so', () => {
    // The content alone is as long as the bound, so the JSON around it pushes the total over.
    const big = { ...v2, data: { ...v2.data, character_book: { entries: [{ content: 'x'.repeat(MAX_CARD_EXTENSIONS_CHARS) }] } } };
    const form = cardToForm(parseCardFile(json(big)));
    // The leftovers go as a whole: the small extensions and greetings are lost along with the big
    // book.
    expect(form.cardExtensions).toEqual({});
    expect(form.notes).toHaveLength(1);
  });

  it('keeps markup as plain text', () => {
    const form = cardToForm(parseCardFile(json({ ...v1, first_mes: '<script>alert(1)</script><b>hi</b>' })));
    expect(form.texts.beginMessage).toBe('<script>alert(1)</script><b>hi</b>');
  });
});

describe('exporting a card', () => {
  // Each text is different and not empty, so two swapped fields would show. The joined emoji in
  // the name checks that text beyond Latin-1 survives the export.
  const texts: CardFormTexts = {
    name: '导出👨‍👩‍👧',
    description: '给玩家看的描述',
    authorNote: '碎碎念',
    roleDesign: '设定',
    beginMessage: '开场',
    roleTheater: '<style>.a{}</style>',
    worldView: '世界',
    plotDesign: '情节',
    outputRules: '输出',
    styleExamples: '样例',
    globalBeautify: '美化',
  };
  // Holds only what cardToForm hands back unchanged. An empty `extensions` object would be left
  // out on import and break the round-trip comparison.
  const kept = { character_book: { entries: [] }, alternate_greetings: ['再来一次'], extensions: { fav: true } };

  it('writes V3 and a V2 copy that an independent reader sees', async () => {
    const png = writeCardPng(new Uint8Array(plainPng), formToCard({ texts, tags: ['校园'], gender: 2, orientation: 'GL', cardExtensions: kept }));
    const { comments, width } = await sharp(Buffer.from(png)).metadata();
    expect(width).toBe(4);
    const byKeyword = Object.fromEntries((comments ?? []).map((c) => [c.keyword, JSON.parse(Buffer.from(c.text, 'base64').toString('utf8'))]));
    // `kept` has no group_only_greetings, so the empty list here was added by the V3 export.
    expect(byKeyword.ccv3).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0', data: { name: texts.name, first_mes: '开场', group_only_greetings: [] } });
    expect(byKeyword.chara).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: texts.name, tags: ['校园'], alternate_greetings: ['再来一次'] } });
    expect(byKeyword.chara.data).not.toHaveProperty('group_only_greetings');
  });

  it('reads back into the same form, and a second export replaces the first card', () => {
    const source = { texts, tags: ['校园', '温柔'], gender: 2, orientation: 'GL', cardExtensions: kept };
    const once = writeCardPng(new Uint8Array(plainPng), formToCard(source));
    const twice = writeCardPng(once, formToCard(source));
    // The second write starts from a picture that already has both card chunks. Equal length shows
    // they were replaced and did not pile up.
    expect(twice.length).toBe(once.length);
    const form = cardToForm(parseCardFile(twice));
    expect(form.texts).toEqual(texts);
    expect(form.tags).toEqual(source.tags);
    expect(form.gender).toBe(2);
    expect(form.orientation).toBe('GL');
    // The form's own fields travel inside the card's extensions, and import takes them out again,
    // so `kept` returns without that extra key.
    expect(form.cardExtensions).toEqual(kept);
    expect(form.notes).toEqual([]);
  });
});
