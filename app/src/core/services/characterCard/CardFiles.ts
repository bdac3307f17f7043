import { key } from '@core/registry/Registry';
import type { CharacterModel } from '@core/models/CharacterModel';
import type { DocumentFiles } from '@platform/documents/types';
import { formToCard } from './CardFormMapping';
import { cardV3Json, CharacterCardError, MAX_CARD_FILE_BYTES, parseCardFile, writeCardPng, type CharacterCard, type JsonRecord } from './CharacterCard';
import { isPng, withoutPngTexts } from './PngChunks';

export const DocumentFilesKey = key<DocumentFiles>('DocumentFiles');

/** A card the user picked: the card, and for a PNG card the picture without its text chunks. */
export interface PickedCard {
  readonly card: CharacterCard;
  readonly picture: Uint8Array | null;
}

/**
 * Asks the user for a card file and reads it on the device; null when they cancel. A file too
 * large is refused from the size the picker reports, before it is read.
 */
export async function pickCardFile(documents: Pick<DocumentFiles, 'pickDocument'>): Promise<PickedCard | null> {
  const picked = await documents.pickDocument({ extensions: ['png', 'json'], mimeTypes: ['image/png', 'application/json'] });
  if (picked === null) return null;
  if (picked.size !== null && picked.size > MAX_CARD_FILE_BYTES) throw new CharacterCardError('too-large');
  const bytes = await picked.read();
  const card = parseCardFile(bytes);
  return { card, picture: isPng(bytes) ? withoutPngTexts(bytes) : null };
}

/** The card of one of our characters, from the owner's full form. */
function characterCard(character: CharacterModel, creatorName?: string): CharacterCard {
  return formToCard({
    texts: {
      name: character.name ?? '',
      description: character.description ?? '',
      authorNote: character.authorNote ?? '',
      roleDesign: character.roleDesign ?? '',
      beginMessage: character.beginMessage ?? '',
      roleTheater: character.roleTheater ?? '',
      worldView: character.worldView ?? '',
      plotDesign: character.plotDesign ?? '',
      outputRules: character.outputRules ?? '',
      styleExamples: character.styleExamples ?? '',
      globalBeautify: character.globalBeautify ?? '',
    },
    tags: character.tags ?? [],
    gender: character.gender,
    orientation: character.orientation,
    cardExtensions: character.cardExtensions as JsonRecord | undefined,
    creatorName: creatorName ?? character.creatorName,
  });
}

export type CardFormat = 'png' | 'json';

export interface CardExportDeps {
  /** The owner's full form of the character. */
  getCharacterDetail(id: string): Promise<CharacterModel>;
  /** The bytes of a stored image. */
  fetchImage(url: string): Promise<Uint8Array>;
  documents: Pick<DocumentFiles, 'shareFile' | 'toPng'>;
}

/** A file name from the character's name: no path separators or characters file systems refuse. */
export function cardFileName(name: string, format: CardFormat): string {
  const base =
    Array.from(name)
      .filter((ch) => ch.charCodeAt(0) >= 0x20 && !'\\/:*?"<>|'.includes(ch))
      .join('')
      .trim() || 'character';
  return `${base}.${format === 'png' ? 'card.png' : 'card.json'}`;
}

/** Writes the character's card and hands it to the user; resolves with the file's name. */
export async function exportCharacterCard(deps: CardExportDeps, id: string, format: CardFormat): Promise<string> {
  const character = await deps.getCharacterDetail(id);
  const card = characterCard(character);
  const name = cardFileName(character.name ?? '', format);
  if (format === 'json') {
    const bytes = new TextEncoder().encode(JSON.stringify(cardV3Json(card), null, 2));
    await deps.documents.shareFile({ name, bytes, mimeType: 'application/json', title: '导出角色卡' });
    return name;
  }
  const picture = character.backgroundImage || character.avatar;
  if (!picture) throw new Error('the character has no picture to carry the card');
  const png = await deps.documents.toPng(await deps.fetchImage(picture));
  await deps.documents.shareFile({ name, bytes: writeCardPng(png, card), mimeType: 'image/png', title: '导出角色卡' });
  return name;
}
