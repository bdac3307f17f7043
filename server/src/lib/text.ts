// User-perceived characters: the client counts the nickname and bio limits the same way, so a
// text its counter accepts is never refused here for its emoji.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}
