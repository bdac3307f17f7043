// The id rules as plain functions, without the schema library: the client's first bundle reads
// ids before the schemas have arrived.

// An id is a positive whole number no larger than 2^53 - 1. Clients hold ids as texts and send
// them as JSON numbers; the server also takes the decimal text. The text form has no sign, no
// leading zero and no exponent, so "-5", "0", "007" and "1e3" are no ids, and a number past the
// safe range is refused rather than rounded to a neighbour's id.
const ID_TEXT = /^[1-9][0-9]{0,15}$/;

/** The id a text names, or null when it names none. Surrounding blanks are ignored. */
export function idFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!ID_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Whether a JSON number is an id. */
export function isIdNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The id a JSON value names: an id number, or its decimal text; anything else names none. */
export function idFromValue(value: unknown): number | null {
  if (typeof value === 'number') return isIdNumber(value) ? value : null;
  return typeof value === 'string' ? idFromText(value) : null;
}
