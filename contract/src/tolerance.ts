import { z } from 'zod';

// The client reads some members leniently: a member left out takes a default, an id may come
// as a number. That leniency is the client's, for answers of any peer; our server still sends
// every such member in its one strict form. `tolerant` ties the lenient schema the client
// reads with to that strict form, and `untoleratedIssues` lists where an answer leans on the
// leniency, so the server's tests hold its answers to the strict forms.

const strictForms = new WeakMap<z.ZodType, z.ZodType>();

/** `lenient`, which the client reads with; the server sends `strict`. */
export function tolerant<L extends z.ZodType>(lenient: L, strict: z.ZodType): L {
  strictForms.set(lenient, strict);
  return lenient;
}

/** A member the client reads as `fallback` when it is absent or null; the server always sends it. */
export function withDefault<S extends z.ZodType>(schema: S, fallback: z.output<S>) {
  return tolerant(
    schema.nullish().transform((value): z.output<S> => (value ?? fallback) as z.output<S>),
    schema,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where `data` (already read by `schema`) takes a leniency instead of the strict form. */
export function untoleratedIssues(schema: z.ZodType, data: unknown, where = ''): string[] {
  const strict = strictForms.get(schema);
  if (strict) {
    const result = strict.safeParse(data);
    if (!result.success)
      return [
        `${where || '(answer)'}: leans on the client's leniency, which the server never needs (${result.error.issues[0]?.message ?? ''})`,
      ];
    return untoleratedIssues(strict, data, where);
  }
  const at = (key: string | number) => (where === '' ? String(key) : `${where}.${key}`);
  if (schema instanceof z.ZodObject) {
    if (!isObject(data)) return [];
    return Object.entries(schema.shape as Record<string, z.ZodType>).flatMap(([name, member]) =>
      untoleratedIssues(member, data[name], at(name)),
    );
  }
  if (schema instanceof z.ZodArray) {
    return Array.isArray(data) ? data.flatMap((item, index) => untoleratedIssues(schema.element as z.ZodType, item, at(index))) : [];
  }
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable) {
    return data === undefined || data === null ? [] : untoleratedIssues(schema.unwrap() as z.ZodType, data, where);
  }
  if (schema instanceof z.ZodPipe) return untoleratedIssues(schema.in as z.ZodType, data, where);
  return [];
}

/** A member the client reads as optional; the server always sends it. */
export function alwaysSent<S extends z.ZodType>(schema: S) {
  return tolerant(schema.nullish(), schema);
}

/** A member the client does not read, whatever it holds; the server always sends it in this form. */
export function unread(strict: z.ZodType) {
  return tolerant(z.unknown().optional(), strict);
}
