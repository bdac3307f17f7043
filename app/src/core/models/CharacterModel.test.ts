/*
 * Checks the path of a character from server data through the contract schema into
 * `CharacterModel`, and back out through `toJson`. The cases vary one valid card, so each shows
 * the effect of its own change. Pages and quick commands are covered too, including that one bad
 * part fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { characterAnswer, characterPageAnswer } from '@orvanta/contract/api/characters';
import { CharacterModel } from './CharacterModel';
import { CharacterPageResponse } from './CharacterPageResponse';
import { QuickCommandModel } from './QuickCommandModel';

/** A list card as the server sends it; each case changes what it needs. */
const card = {
  id: '42',
  name: '沈清秋',
  gender: 1,
  isPublic: 1,
  isUnlimited: 0,
  tags: ['古风'],
  collectCount: 0,
  likeCount: 3,
  linkCount: 1,
  messageCount: 9,
  viewCount: 20,
  score: 0,
  creatorId: '9',
  isLiked: true,
  isCollected: false,
  creator: { id: '9', nickname: 'Mo', avatarUrl: 'u', isFollowed: false, followerCount: 2, followingCount: 1 },
  createTime: '2024-03-20 12:00:00',
  updateTime: '2024-03-20 12:00:00',
};
/**
 * The changes are merged before the schema parses the card, so an invalid change throws here,
 * before `fromAnswer` runs.
 */
const model = (changes: object = {}) => CharacterModel.fromAnswer(characterAnswer.parse({ ...card, ...changes }));

describe('CharacterModel.fromAnswer', () => {
  // Each row gives a title, the changes to the card and the fields to compare. In the first row
  // the card has no creator name of its own, so "Mo" is taken from the nested creator; in the
  // second "Own" is present and wins.
  it.each<[string, object, Partial<Record<keyof CharacterModel, unknown>>]>([
    ["the creator's name and avatar stand in for absent own ones", {}, { creatorName: 'Mo', creatorAvatar: 'u' }],
    ['own creator name and avatar win', { creatorName: 'Own', creatorAvatar: 'o' }, { creatorName: 'Own', creatorAvatar: 'o' }],
    ['counters and marks', {}, { likeCount: 3, collectCount: 0, isLiked: true, isCollected: false }],
    [
      'quick commands keep their objects',
      { quickCommands: [{ label: 'L', content: 'C' }] },
      { quickCommands: [{ label: 'L', content: 'C' }] },
    ],
    ['a card has no quick commands', {}, { quickCommands: undefined }],
  ])('%s', (_name, changes, expected) => {
    const read = model(changes);
    // Only the listed fields are compared, and the key is passed as the message so a failure names
    // the field. An expected undefined also matches a field that is absent.
    for (const [k, v] of Object.entries(expected)) expect(read[k as keyof CharacterModel], k).toEqual(v);
  });

  it('keeps the creator card and leaves out what the form has no field for', () => {
    const read = model({ bio: 'x' });
    expect(read.creator).toMatchObject({ id: '9', nickname: 'Mo', isFollowed: false, followerCount: 2, followingCount: 1 });
    // `in` looks for the key itself, so a field carried over with an undefined value would fail as
    // well.
    expect(['viewCount', 'score', 'creatorId', 'createTime', 'updateTime'].filter((k) => k in read)).toEqual([]);
  });
});

describe('CharacterModel.toJson', () => {
  it('writes present fields in order, tags as one text, and never counters, flags or the creator', () => {
    const json = model({ quickCommands: [{ label: 'l', content: 'c' }], tags: ['A', 'B'] }).toJson();
    // `toEqual` ignores key order, so the order is checked separately here. It follows the key
    // list in the model, with absent fields such as the avatar skipped.
    expect(Object.keys(json)).toEqual(['id', 'name', 'gender', 'isPublic', 'isUnlimited', 'tags', 'quickCommands']);
    expect(json).toEqual({
      id: '42',
      name: '沈清秋',
      gender: 1,
      isPublic: 1,
      isUnlimited: 0,
      tags: 'A B',
      quickCommands: [{ label: 'l', content: 'c' }],
    });
  });

  it('leaves out excluded keys', () => {
    expect(new CharacterModel({ id: '1', name: 'N' }).toJson({ excludeFields: ['id'] })).toEqual({ name: 'N' });
  });
});

describe('a character page read by its schema', () => {
  const read = (raw: unknown) => CharacterPageResponse.fromAnswer(characterPageAnswer.parse(raw));
  // The ids run "42" then "1", so sorting them in ascending order would change the result and fail
  // the order test.
  const page = { records: [card, { ...card, id: '1' }], totalCount: 2, pageNum: 1, pageSize: 20, pageCount: 1 };

  it('reads records in server order', () => {
    expect(read(page).records.map((r) => r.id)).toEqual(['42', '1']);
  });

  // The second row puts a like count of text "9" beside a valid card: the good record is not
  // returned alone, the read throws.
  it.each<[string, unknown]>([
    ['a page without its counts', { records: [card] }],
    ['one record with a bad field', { ...page, records: [card, { ...card, likeCount: '9' }] }],
    ['records that are not a list', { ...page, records: card }],
  ])('fails the whole page: %s', (_name, json) => {
    expect(() => read(json)).toThrow();
  });
});

describe('quick commands', () => {
  it('are read as exactly "label" and "content", and a command without them fails the character', () => {
    // The extra key must be gone once the command has passed through the schema and
    // `QuickCommandModel`.
    const commands = model({ quickCommands: [{ label: 'l', content: 'c', extra: 1 }] }).quickCommands!.map(QuickCommandModel.from);
    expect(commands.map((q) => q.toJson())).toEqual([{ label: 'l', content: 'c' }]);
    // A label that is a number and a missing content each make `model` itself throw.
    for (const command of [{ label: 1, content: 'c' }, { label: 'l' }]) expect(() => model({ quickCommands: [command] })).toThrow();
  });
});
