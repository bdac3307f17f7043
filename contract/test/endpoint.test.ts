/*
 * Checks an endpoint definition from both sides, using one sample with a request schema and an
 * answer schema. `readAnswer` has to return data that fits the answer schema, and throw an
 * `AnswerShapeError` naming the endpoint and the faulty field for data that does not.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AnswerShapeError, endpoint, readAnswer, type AnswerOf, type ReadRequestOf, type RequestOf } from '../src/endpoint.ts';

const sample = endpoint(
  '/sample',
  z.object({ id: z.union([z.int(), z.string().transform(Number)]) }),
  z.object({ records: z.array(z.object({ id: z.string(), count: z.int().nonnegative() })) }),
);

describe('readAnswer', () => {
  it('gives the answer as the schema reads it', () => {
    const answer: AnswerOf<typeof sample> = readAnswer(sample, { records: [{ id: '7', count: 2 }] });
    expect(answer.records[0]).toEqual({ id: '7', count: 2 });
  });

  it.each([
    ['a member of the wrong type', { records: [{ id: 7, count: 2 }] }, 'records.0.id'],
    ['a missing list', {}, 'records'],
    ['a negative count', { records: [{ id: '7', count: -1 }] }, 'records.0.count'],
    ['no object at all', null, ''],
  ])('refuses %s and says where', (_case, data, where) => {
    // Stays undefined when `readAnswer` does not throw, so the instance check below fails rather
    // than letting the case pass.
    let thrown: unknown;
    try {
      readAnswer(sample, data);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AnswerShapeError);
    const shapeError = thrown as AnswerShapeError;
    expect(shapeError.path).toBe('/sample');
    // Issues start with the field's path, as in `records.0.id: `; for null there is no field to
    // name, so any non-empty issue will do.
    expect(shapeError.issues[0]).toMatch(where === '' ? /./ : new RegExp(`^${where.replace(/\./g, '\\.')}: `));
  });

  it('types what a caller sends apart from what a handler reads', () => {
    const sent: RequestOf<typeof sample> = { id: '5' };
    const read: ReadRequestOf<typeof sample> = sample.request.parse(sent);
    expect(read.id).toBe(5);
  });
});
