// Tag names that differ only in letter case are one tag, in the form as on the server: both
// compare the same folded key, so the form never keeps two tags the server would merge.

/**
 * The folded key of a tag name: Unicode full case folding, taken as the lowercase of the
 * uppercase of the lowercase, which puts "é" and "É", "ß", "ẞ" and "ss", "ς" and "σ", "ﬁ" and
 * "fi" together. The dotless "ı" is kept apart from "i", as case folding keeps it. The server
 * folds with the same rule.
 */
export function tagKey(name: string): string {
  return name.split('ı').map(fold).join('ı');
}

function fold(text: string): string {
  return text.toLowerCase().toUpperCase().toLowerCase();
}
