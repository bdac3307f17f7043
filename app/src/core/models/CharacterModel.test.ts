/*
 * Pins down how characters, character pages, tags and quick commands are read from server JSON and
 * written back. Tables drive most cases: one lists inputs that are tolerated, another inputs that
 * must throw. The border between them is what matters: null reads as none, and so do oddly typed
 * tags, quick commands and creators, while a wrong type in the other members tried here fails the
 * record, and one failed record fails its page. The write tests build a model first and then
 * compare what toJson gives.
 */
import { describe, expect, it } from 'vitest';
import { CharacterModel, parseTags } from './CharacterModel';
import { CharacterPageResponse } from './CharacterPageResponse';
import { QuickCommandModel } from './QuickCommandModel';
import { TagModel, TagPageResponse } from './TagModel';

describe('CharacterModel.fromJson', () => {
  // A row holds a title, the raw input and the members to compare. Only listed members are
  // checked, so a member expected to be absent must be named with undefined; left out of the row,
  // it would not be tested.
  const cases: Array<[string, unknown, Partial<Record<keyof CharacterModel, unknown>>]> = [
    ['numeric id becomes its text', { id: 42 }, { id: '42' }],
    ['text id stays', { id: '0042' }, { id: '0042' }],
    [
      'nulls read as absent',
      { id: null, name: null, likeCount: null, isLiked: null },
      { id: undefined, name: undefined, likeCount: undefined, isLiked: undefined },
    ],
    ['tags list of text and number', { tags: ['a', 3] }, { tags: ['a', '3'] }],
    ['tags text with extra spaces', { tags: '  A  B ' }, { tags: ['A', 'B'] }],
    ['empty tags text gives no list', { tags: '' }, { tags: undefined }],
    ['numeric tags give no list', { tags: 5 }, { tags: undefined }],
    ['quick commands that are not a list give none', { quickCommands: 'x' }, { quickCommands: undefined }],
    [
      'quick commands keep their objects',
      { quickCommands: [{ label: 'L', content: 'C' }] },
      { quickCommands: [{ label: 'L', content: 'C' }] },
    ],
    [
      'creator name falls back to creator.nickname',
      { creator: { id: 9, nickname: 'Mo', avatarUrl: 'u' } },
      { creatorName: 'Mo', creatorAvatar: 'u' },
    ],
    ['own creator name wins', { creatorName: 'Own', creator: { nickname: 'Mo' } }, { creatorName: 'Own' }],
    ['a creator that is a text is ignored', { creator: 'Mo' }, { creator: undefined, creatorName: undefined }],
    [
      'counters and flags',
      { likeCount: 3, collectCount: 0, isLiked: true, isCollected: false },
      { likeCount: 3, collectCount: 0, isLiked: true, isCollected: false },
    ],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    const model = CharacterModel.fromJson(json);
    // The member name is passed as the assertion message, so a failing row with several members
    // tells which one differed.
    for (const [k, v] of Object.entries(expected)) expect(model[k as keyof CharacterModel], k).toEqual(v);
  });

  // The two "unkept" rows cover members that never reach the model: the throw is the only sign
  // that they are read.
  const failures: Array<[string, unknown]> = [
    ['not an object', [1]],
    ['name as number', { name: 5 }],
    ['likeCount as text', { likeCount: '5' }],
    ['likeCount as fraction', { likeCount: 1.5 }],
    ['isLiked as number', { isLiked: 1 }],
    ['id as object', { id: { v: 1 } }],
    ['unkept viewCount of the wrong type', { viewCount: 'many' }],
    ['unkept createTime of the wrong type', { createTime: 1 }],
    ['creator member of the wrong type', { creator: { followerCount: 'x' } }],
  ];
  it.each(failures)('fails the whole record: %s', (_name, json) => {
    // The call sits in a function because toThrow has to run it itself; called directly, the error
    // would escape before expect could see it.
    expect(() => CharacterModel.fromJson(json)).toThrow();
  });

  it('reads the creator object with its id as text', () => {
    const model = CharacterModel.fromJson({
      creator: { id: 7, nickname: 'n', bio: 'b', isFollowed: true, followerCount: 2, followingCount: 1 },
    });
    expect(model.creator).toMatchObject({ id: '7', nickname: 'n', bio: 'b', isFollowed: true, followerCount: 2, followingCount: 1 });
  });
});

describe('CharacterModel.toJson', () => {
  it('writes present fields in order, tags as one text, and never counters, flags or the creator', () => {
    // The input order differs from the output order on purpose of the check below: id comes late
    // here and first in the result, so the order must come from toJson and not from the input.
    const model = CharacterModel.fromJson({
      likeCount: 3,
      isLiked: true,
      creatorName: 'c',
      creator: { id: 1 },
      tags: ['A', 'B'],
      name: 'N',
      id: 5,
      isPublic: 1,
      quickCommands: [{ label: 'l', content: 'c' }],
    });
    const json = model.toJson();
    // toEqual ignores the order of object keys, so the order needs this separate check on the key
    // list.
    expect(Object.keys(json)).toEqual(['id', 'name', 'isPublic', 'tags', 'quickCommands']);
    expect(json).toEqual({ id: '5', name: 'N', isPublic: 1, tags: 'A B', quickCommands: [{ label: 'l', content: 'c' }] });
  });

  it('leaves out excluded keys', () => {
    expect(new CharacterModel({ id: '1', name: 'N' }).toJson({ excludeFields: ['id'] })).toEqual({ name: 'N' });
  });
});

describe('parseTags', () => {
  // The first row shows that list elements become texts one by one; null and {} are neither a list
  // nor a text and so give no list.
  it.each([
    [
      ['x', 3, true],
      ['x', '3', 'true'],
    ],
    ['a b', ['a', 'b']],
    [null, undefined],
    [{}, undefined],
  ])('%j gives %j', (raw, expected) => expect(parseTags(raw)).toEqual(expected));
});

describe('CharacterPageResponse.fromJson', () => {
  it('defaults a page without records to empty, 0 total, page 1', () => {
    expect(CharacterPageResponse.fromJson({})).toMatchObject({ records: [], totalCount: 0, pageNum: 1, pageCount: 0 });
  });

  it('reads records in server order', () => {
    // The ids descend, so sorting by id anywhere on the way would show up as ['1', '2'].
    const page = CharacterPageResponse.fromJson({ records: [{ id: 2 }, { id: 1 }], totalCount: 2, pageNum: 1, pageSize: 20, pageCount: 1 });
    expect(page.records.map((r) => r.id)).toEqual(['2', '1']);
  });

  // In the first two rows the leading record is valid, which proves that a later bad record is not
  // just skipped.
  it.each<[string, unknown]>([
    ['a record that is not an object', { records: [{ id: 1 }, 'x'] }],
    ['one record with a bad field', { records: [{ id: 1 }, { likeCount: '9' }] }],
    ['records that are not a list', { records: { id: 1 } }],
    ['pageSize of the wrong type', { pageSize: '20' }],
    ['totalCount of the wrong type', { totalCount: '20' }],
  ])('fails the whole page: %s', (_name, json) => {
    expect(() => CharacterPageResponse.fromJson(json)).toThrow();
  });
});

describe('tags and quick commands', () => {
  it('gives a tag without type the type 2 and empty defaults', () => {
    expect(TagModel.fromJson({ id: 3, name: '古风' }).toJson()).toEqual({ id: '3', name: '古风', type: 2 });
    expect(TagModel.fromJson({}).toJson()).toEqual({ id: '', name: '', type: 2 });
  });

  it('reads a tag page and ignores its counters', () => {
    // The record has no id, so the expected tag carries the default '' beside its own type 1,
    // which must win over the default 2.
    expect(TagPageResponse.fromJson({ records: [{ name: 'a', type: 1 }], totalCount: 1 }).records).toEqual([new TagModel('', 'a', 1)]);
    expect(TagPageResponse.fromJson({}).records).toEqual([]);
    expect(() => TagPageResponse.fromJson({ pageCount: 'x' })).toThrow();
  });

  it('turns a quick command into exactly "label" and "content"', () => {
    // The unknown member "extra" is dropped and the absent content becomes '', so both keys are
    // written even for a partial input.
    expect(QuickCommandModel.fromJson({ label: 'l', extra: 1 }).toJson()).toEqual({ label: 'l', content: '' });
    expect(() => QuickCommandModel.fromJson({ label: 1 })).toThrow();
  });
});
