import { countGraphemes } from 'unicode-segmenter/grapheme';

// User-perceived characters: the client counts the nickname and bio limits with the same
// segmenter and the same Unicode data, so a text its counter accepts is never refused here for
// its emoji (Intl.Segmenter would follow whatever ICU this Node ships).
export function characterCount(text: string): number {
  return countGraphemes(text);
}
