import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

// Lengths as the user sees them: one emoji, one flag, one accented letter each count as one
// character, the way the server counts the limits of nicknames and bios. The segmenter is a
// library rather than Intl.Segmenter: Hermes has none, and one table of Unicode data on the
// phone, in the browser and on the server is what keeps the three counts equal.

export function characterCount(text: string): number {
  return countGraphemes(text);
}

/** The text cut to at most `max` user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const segment of splitGraphemes(text)) {
    if (count >= max) break;
    out += segment;
    count++;
  }
  return out;
}
