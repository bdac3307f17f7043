import { characterCount, limitCharacters } from '@core/utils/TextLength';
import type { CharacterCard, JsonRecord } from './CharacterCard';

/** The creation form's texts a card can fill, by the form's own field names. */
export interface CardFormTexts {
  name: string;
  description: string;
  authorNote: string;
  roleDesign: string;
  beginMessage: string;
  roleTheater: string;
  worldView: string;
  plotDesign: string;
  outputRules: string;
  styleExamples: string;
  globalBeautify: string;
}

/** What an imported card puts into the form, and what the user is told about it. */
export interface CardForm {
  readonly texts: CardFormTexts;
  readonly tags: string[];
  readonly gender?: number;
  readonly orientation?: string;
  /** The card's members the form has no place for; stored with the character and exported again. */
  readonly cardExtensions: JsonRecord;
  /** One line per thing that did not fit, for the toast. */
  readonly notes: string[];
}

const NAME_LIMIT = 20;
const TAG_LIMIT = 5;
const TAG_LENGTH_LIMIT = 20;
/** The stored extensions are bounded; a card whose leftovers are larger keeps none of them. */
export const MAX_CARD_EXTENSIONS_CHARS = 256 * 1024;

/** Our own fields ride in the card's extensions under this key, so our export comes back whole. */
const OWN_KEY = 'orvanta';
const OWN_TEXTS = ['authorNote', 'roleTheater', 'plotDesign', 'globalBeautify'] as const;
const ORIENTATIONS = ['BL', 'BG', 'GL', 'GB', 'OTHER'];

function joined(...parts: string[]): string {
  return parts.filter((p) => p.trim() !== '').join('\n\n');
}

/** Tags as the form takes them: no blanks inside, at most 20 characters, unique ignoring case, five. */
function cardTags(raw: readonly string[]): { tags: string[]; dropped: string[] } {
  const tags: string[] = [];
  const dropped: string[] = [];
  const seen = new Set<string>();
  for (const original of raw) {
    const tag = original.replace(/\s+/g, '');
    if (tag === '') continue;
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    if (characterCount(tag) > TAG_LENGTH_LIMIT || tags.length >= TAG_LIMIT) {
      dropped.push(original.trim());
      continue;
    }
    seen.add(key);
    tags.push(tag);
  }
  return { tags, dropped };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Fills the form from a card: description and personality make the persona, the scenario the
 * world view, the first message the opening, the examples the style, the creator's notes the
 * description users read, the system prompt and post-history instructions the output rules.
 */
export function cardToForm(card: CharacterCard): CardForm {
  const t = card.texts;
  const notes: string[] = [];
  const ownRaw = card.extensions[OWN_KEY];
  const own: JsonRecord = typeof ownRaw === 'object' && ownRaw !== null && !Array.isArray(ownRaw) ? ownRaw : {};

  const name = limitCharacters(t.name.trim(), NAME_LIMIT);
  if (name !== t.name.trim()) notes.push(`昵称超过 ${NAME_LIMIT} 个字，已截断`);
  const { tags, dropped } = cardTags(card.tags);
  if (dropped.length) notes.push(`未导入的标签：${dropped.join('、')}`);

  const texts: CardFormTexts = {
    name,
    description: t.creator_notes,
    authorNote: text(own.authorNote),
    roleDesign: joined(t.description, t.personality),
    beginMessage: t.first_mes,
    roleTheater: text(own.roleTheater),
    worldView: t.scenario,
    plotDesign: text(own.plotDesign),
    outputRules: joined(t.system_prompt, t.post_history_instructions),
    styleExamples: t.mes_example,
    globalBeautify: text(own.globalBeautify),
  };

  const { [OWN_KEY]: _own, ...cardOwnExtensions } = card.extensions;
  void _own;
  let cardExtensions: JsonRecord = { ...card.other };
  // V3 requires the list; an empty one is its default, not something the user made.
  if (Array.isArray(cardExtensions.group_only_greetings) && cardExtensions.group_only_greetings.length === 0) delete cardExtensions.group_only_greetings;
  if (Object.keys(cardOwnExtensions).length) cardExtensions.extensions = cardOwnExtensions;
  if (card.alternateGreetings.length) cardExtensions.alternate_greetings = [...card.alternateGreetings];
  if (t.creator) cardExtensions.creator = t.creator;
  if (t.character_version) cardExtensions.character_version = t.character_version;
  if (JSON.stringify(cardExtensions).length > MAX_CARD_EXTENSIONS_CHARS) {
    notes.push('角色卡的附加内容（世界书、备选开场白等）过大，未保留');
    cardExtensions = {};
  }

  const gender = own.gender === 0 || own.gender === 1 || own.gender === 2 ? own.gender : undefined;
  const orientation = typeof own.orientation === 'string' && ORIENTATIONS.includes(own.orientation) ? own.orientation : undefined;
  return { texts, tags, gender, orientation, cardExtensions, notes };
}

/** What a character of ours holds, as the export reads it. */
export interface CardSource {
  readonly texts: CardFormTexts;
  readonly tags: readonly string[];
  readonly gender?: number;
  readonly orientation?: string;
  readonly cardExtensions?: JsonRecord;
  /** The creator's nickname, used when the character came with no creator of its own. */
  readonly creatorName?: string;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The card of one of our characters: the inverse of `cardToForm`, leftovers restored. */
export function formToCard(source: CardSource): CharacterCard {
  const t = source.texts;
  const kept: JsonRecord = { ...(source.cardExtensions ?? {}) };
  const { extensions: keptExtensions, alternate_greetings, creator, character_version, ...other } = kept;
  const own: JsonRecord = {};
  for (const key of OWN_TEXTS) if (t[key] !== '') own[key] = t[key];
  if (source.gender !== undefined) own.gender = source.gender;
  if (source.orientation !== undefined) own.orientation = source.orientation;
  const extensions: JsonRecord = {
    ...(typeof keptExtensions === 'object' && keptExtensions !== null && !Array.isArray(keptExtensions) ? keptExtensions : {}),
    [OWN_KEY]: own,
  };
  return {
    version: 3,
    texts: {
      name: t.name,
      description: t.roleDesign,
      personality: '',
      scenario: t.worldView,
      first_mes: t.beginMessage,
      mes_example: t.styleExamples,
      creator_notes: t.description,
      system_prompt: t.outputRules,
      post_history_instructions: '',
      creator: text(creator) || (source.creatorName ?? ''),
      character_version: text(character_version),
    },
    alternateGreetings: textList(alternate_greetings),
    tags: [...source.tags],
    extensions,
    other,
  };
}
