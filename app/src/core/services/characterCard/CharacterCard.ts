import { isPng, PngFormatError, readPngTexts, writePngTexts } from './PngChunks';

/** Files larger than this are refused from their size alone, before a byte is read. */
export const MAX_CARD_FILE_BYTES = 20 * 1024 * 1024;

export type CardFault =
  | 'too-large'
  | 'unknown-file'
  | 'broken-png'
  | 'no-card'
  | 'broken-base64'
  | 'broken-json'
  | 'not-a-card';

const FAULT_MESSAGES: Record<CardFault, string> = {
  'too-large': '角色卡文件过大（上限 20 MB）',
  'unknown-file': '不是角色卡文件，请选择 PNG 或 JSON 角色卡',
  'broken-png': 'PNG 文件已损坏，无法读取角色卡',
  'no-card': '这张 PNG 图片里没有角色卡数据',
  'broken-base64': '角色卡数据已损坏（Base64 无法解码）',
  'broken-json': '角色卡数据已损坏（JSON 无法解析）',
  'not-a-card': '这个 JSON 文件不是角色卡',
};

/** Why a file could not be read as a card; `message` is fit for the user. */
export class CharacterCardError extends Error {
  constructor(
    readonly fault: CardFault,
    detail?: string,
  ) {
    super(FAULT_MESSAGES[fault]);
    this.name = 'CharacterCardError';
    if (detail) this.detail = detail;
  }
  readonly detail?: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** The text fields every card version shares (V1 has the first six at its root). */
const CARD_TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
] as const;
type CardTextField = (typeof CARD_TEXT_FIELDS)[number];

const V1_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const;

/** A card read from any version, its fields under one roof. */
export interface CharacterCard {
  readonly version: 1 | 2 | 3;
  readonly texts: Readonly<Record<CardTextField, string>>;
  readonly alternateGreetings: readonly string[];
  readonly tags: readonly string[];
  /** The card's own `extensions` object. */
  readonly extensions: JsonRecord;
  /** Members of `data` that are none of the above (character_book, V3's assets, nickname...). */
  readonly other: JsonRecord;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

function fromData(data: JsonRecord, version: 1 | 2 | 3): CharacterCard {
  const known = new Set<string>([...CARD_TEXT_FIELDS, 'alternate_greetings', 'tags', 'extensions']);
  const textValues = {} as Record<CardTextField, string>;
  for (const field of CARD_TEXT_FIELDS) {
    const value = data[field];
    // Some writers store numbers where a text belongs (a version "2"); keep what it says.
    textValues[field] = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  }
  const other: JsonRecord = {};
  for (const [key, value] of Object.entries(data)) if (!known.has(key) && value !== undefined) other[key] = value;
  return {
    version,
    texts: textValues,
    alternateGreetings: texts(data.alternate_greetings),
    tags: texts(data.tags),
    extensions: isRecord(data.extensions) ? data.extensions : {},
    other,
  };
}

/** A card from its JSON text: V3 or V2 by their `spec`, V1 by its fields at the root. */
function parseCardJson(text: string): CharacterCard {
  let root: unknown;
  try {
    root = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new CharacterCardError('broken-json');
  }
  if (!isRecord(root)) throw new CharacterCardError('not-a-card');
  if (root.spec === 'chara_card_v3' || root.spec === 'chara_card_v2') {
    if (!isRecord(root.data)) throw new CharacterCardError('not-a-card', 'spec without data');
    return fromData(root.data, root.spec === 'chara_card_v3' ? 3 : 2);
  }
  if (typeof root.name === 'string' && V1_FIELDS.slice(1).some((f) => typeof root[f] === 'string')) {
    return fromData(root, 1);
  }
  throw new CharacterCardError('not-a-card');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64ToText(text: string): string {
  const compact = text.replace(/[\r\n\t ]/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new CharacterCardError('broken-base64');
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    throw new CharacterCardError('broken-base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CharacterCardError('broken-base64', 'not UTF-8');
  }
}

function textToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The card a PNG carries: V3's "ccv3" chunk when present, else V2's (or V1's) "chara". */
function parseCardPng(bytes: Uint8Array): CharacterCard {
  let chunks;
  try {
    chunks = readPngTexts(bytes);
  } catch (error) {
    if (error instanceof PngFormatError) throw new CharacterCardError(error.fault === 'too-large' ? 'too-large' : 'broken-png', error.message);
    throw error;
  }
  const find = (keyword: string) => chunks.find((c) => c.keyword.toLowerCase() === keyword);
  const chunk = find('ccv3') ?? find('chara');
  if (!chunk) throw new CharacterCardError('no-card');
  return parseCardJson(base64ToText(chunk.text));
}

/** A card from a picked file's bytes: a PNG by its signature, else JSON. */
export function parseCardFile(bytes: Uint8Array): CharacterCard {
  if (bytes.length > MAX_CARD_FILE_BYTES) throw new CharacterCardError('too-large');
  if (isPng(bytes)) return parseCardPng(bytes);
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && (bytes[start] === 0x20 || bytes[start] === 0x0a || bytes[start] === 0x0d || bytes[start] === 0x09)) start++;
  if (bytes[start] !== 0x7b) throw new CharacterCardError('unknown-file');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start));
  } catch {
    throw new CharacterCardError('broken-json', 'not UTF-8');
  }
  return parseCardJson(text);
}

/** The V2 `data` object of a card: the V2 fields only, with the card's extensions. */
function v2Data(card: CharacterCard): JsonRecord {
  const data: JsonRecord = { ...card.texts };
  data.alternate_greetings = [...card.alternateGreetings];
  data.tags = [...card.tags];
  data.extensions = card.extensions;
  if (card.other.character_book !== undefined) data.character_book = card.other.character_book;
  return data;
}

function cardV2Json(card: CharacterCard): JsonRecord {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: v2Data(card) };
}

export function cardV3Json(card: CharacterCard): JsonRecord {
  const data: JsonRecord = { ...card.other, ...v2Data(card) };
  if (!Array.isArray(data.group_only_greetings)) data.group_only_greetings = [];
  return { spec: 'chara_card_v3', spec_version: '3.0', data };
}

/** The picture with the card in it: V3 under "ccv3" and a V2 copy under "chara" for older readers. */
export function writeCardPng(png: Uint8Array, card: CharacterCard): Uint8Array {
  return writePngTexts(png, [
    { keyword: 'chara', text: textToBase64(JSON.stringify(cardV2Json(card))) },
    { keyword: 'ccv3', text: textToBase64(JSON.stringify(cardV3Json(card))) },
  ]);
}
