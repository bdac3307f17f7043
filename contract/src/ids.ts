import { z } from 'zod';
import { idFromText } from './idValues.ts';

/** An id in a request: a JSON number, or its decimal text; read as the number. */
export const idSchema = z.union([
  z.int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .refine((text) => idFromText(text) !== null)
    .transform((text) => idFromText(text) as number),
]);
