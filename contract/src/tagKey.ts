// Tag names that differ only in letter case are one tag. Both database engines fold case their
// own way (SQLite's NOCASE only for ASCII letters, PostgreSQL's citext by the server's locale),
// so the server folds names itself and compares the folded keys; the client's form folds them
// with this same rule, so the two never disagree on which tags are the same.

/**
 * The folded key of a tag name: Unicode full case folding, taken as the lowercase of the
 * uppercase of the lowercase, which puts "é" and "É", "ß", "ẞ" and "ss", "ς" and "σ", "ﬁ" and
 * "fi" together. The dotless "ı" is kept apart from "i", as case folding keeps it.
 */
export function tagKey(name: string): string {
  return name.split('ı').map(fold).join('ı');
}

function fold(text: string): string {
  return text.toLowerCase().toUpperCase().toLowerCase();
}
