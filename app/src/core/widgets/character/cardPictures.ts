// The picture addresses of a grid's character card, from the card's size: shared by the card
// itself and by whatever fetches its pictures ahead of it.
import type { CharacterModel } from '@core/models/CharacterModel';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';

export interface GridLayout {
  /** Space between cells, both ways. */
  gap: number;
  /** Cell width divided by cell height. */
  ratio: number;
  sideInset: number;
}

export interface CardBox {
  width: number;
  height: number;
}

/** The creator chip's avatar, in layout pixels. */
export const CARD_AVATAR_SIZE = 16;

/** The size of each card of a two-column grid that spans a window `windowWidth` wide. */
export function gridCardBox(windowWidth: number, layout: GridLayout): CardBox {
  const width = Math.max(1, windowWidth / 2 - layout.sideInset - layout.gap / 2);
  return { width, height: width / layout.ratio };
}

/** The cover's address for a card of `box` (the medium size when the box is not known). */
export function cardCoverUrl(cover: string, box: CardBox | undefined, pixelRatio: number): string {
  return box ? ImageCompressUtils.getCoverUrl(cover, box.width, box.height, pixelRatio) : ImageCompressUtils.getMediumUrl(cover);
}

export function cardAvatarUrl(avatar: string, pixelRatio: number): string {
  return ImageCompressUtils.getCoverUrl(avatar, CARD_AVATAR_SIZE, CARD_AVATAR_SIZE, pixelRatio);
}

/** Every picture a card draws, cover first. */
export function cardPictureUrls(character: CharacterModel, box: CardBox, pixelRatio: number): string[] {
  const cover = character.backgroundImage || character.avatar;
  const urls = cover ? [cardCoverUrl(cover, box, pixelRatio)] : [];
  if (character.creatorName !== undefined && character.creatorAvatar) urls.push(cardAvatarUrl(character.creatorAvatar, pixelRatio));
  return urls;
}
