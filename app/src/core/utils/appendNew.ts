import type { CharacterModel } from '../models/CharacterModel';

/**
 * Appends a further page, leaving out characters already shown. A list sorted by likes shifts
 * while it is read (a like moves a card up a page), and the grid keys its cells by id.
 */
export function appendNew(shown: readonly CharacterModel[], page: readonly CharacterModel[]): CharacterModel[] {
  const seen = new Set(shown.map((c) => c.id));
  return [...shown, ...page.filter((c) => c.id === undefined || !seen.has(c.id))];
}
