import { z } from 'zod';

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

/** An id in a request: a JSON number, or its decimal text; read as the number. */
export const idSchema = z.union([
  z.int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .refine((text) => idFromText(text) !== null)
    .transform((text) => idFromText(text) as number),
]);
