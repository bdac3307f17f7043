// The character endpoints: the public feed and search, a character's pages, the author's form,
// and the viewer's likes and collects.
import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idSchema } from '../ids.ts';
import { tagKey } from '../tagKey.ts';
import { countAnswer, idText, optionalText, pageAnswer, pagingRequest, pagingShape } from './common.ts';

const MAX_CHARACTER_TAGS = 5;
export const ORIENTATIONS = ['BL', 'BG', 'GL', 'GB', 'OTHER'] as const;
export const SORT_KEYS = ['all', 'latest', 'hot', 'recommended'] as const;

/**
 * The largest create or update body. The persona texts together can run to a few hundred
 * kilobytes of Chinese text; the form limits them by their token total, not by characters, so a
 * text is bounded here only by the size of the request, which is far above what 30,000 tokens of
 * any ordinary text take (about 4.5 characters a token in English, 1 in Chinese).
 */
export const CHARACTER_WRITE_LIMIT = 4 * 1024 * 1024;

/** Optional text: trimmed, and an empty text counts as not given. */
const formText = (max: number, label: string) =>
  z
    .string()
    .trim()
    .max(max, `${label}过长`)
    .nullish()
    .transform((value) => (value ? value : undefined));

/** Tags arrive as one space-separated text (the editor) or as a list. */
const tagsSchema = z
  .union([z.string().max(500), z.array(z.union([z.string(), z.number()]).transform(String)).max(50)])
  .nullish()
  .transform((value) => {
    const list = typeof value === 'string' ? value.split(' ') : (value ?? []);
    const names: string[] = [];
    for (const raw of list) {
      const name = raw.trim();
      // Names that differ only in letter case are one tag: the first spelling stays.
      if (name && !names.some((known) => tagKey(known) === tagKey(name))) names.push(name);
    }
    return names;
  })
  .pipe(
    z
      .array(z.string().max(20, '标签不能超过20个字符').regex(/^\S+$/, '标签不能包含空格'))
      .max(MAX_CHARACTER_TAGS, `最多选择${MAX_CHARACTER_TAGS}个标签`),
  );

const quickCommandsSchema = z
  .array(
    z.object({
      label: z.string().trim().min(1, '快捷指令名称不能为空').max(20, '快捷指令名称过长'),
      content: z.string().max(2000, '快捷指令内容过长'),
    }),
  )
  .max(20, '快捷指令最多20条')
  .nullish()
  .transform((value) => value ?? undefined);

const MAX_CARD_EXTENSIONS_CHARS = 256 * 1024;

/** An imported card's leftovers: a JSON object, stored as its text; null clears them. */
const cardExtensionsSchema = z
  .record(z.string(), z.unknown())
  .nullable()
  .optional()
  .transform((value) =>
    value === undefined ? undefined : value === null || Object.keys(value).length === 0 ? null : JSON.stringify(value),
  )
  .refine((text) => text === undefined || text === null || text.length <= MAX_CARD_EXTENSIONS_CHARS, '角色卡附加内容过大');

const flag = z.union([z.literal(0), z.literal(1)], { error: '开关值无效' });
const LONG = CHARACTER_WRITE_LIMIT;

/** The author's form, as create sends it; update adds the id. The server also bounds the persona's tokens. */
export const characterFormSchema = z.object({
  name: z.string({ error: '请输入角色名称' }).trim().min(1, '请输入角色名称').max(20, '角色名称不能超过20个字符'),
  gender: z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别无效' }).default(1),
  avatar: formText(2048, '头像地址'),
  backgroundImage: formText(2048, '背景图地址'),
  description: formText(LONG, '描述'),
  roleDesign: formText(LONG, '角色设定'),
  beginMessage: formText(LONG, '开场互动'),
  worldView: formText(LONG, '世界观'),
  plotDesign: formText(LONG, '情节设定'),
  outputRules: formText(LONG, '输出设定'),
  styleExamples: formText(LONG, '样例对话'),
  roleTheater: formText(LONG, '人物美化简介'),
  globalBeautify: formText(LONG, '全局美化'),
  orientation: z
    .enum(ORIENTATIONS, { error: '性向分类无效' })
    .nullish()
    .transform((v) => v ?? undefined),
  authorNote: formText(100, '作者备注'),
  isPublic: flag.default(0),
  isUnlimited: flag.default(0),
  tags: tagsSchema,
  quickCommands: quickCommandsSchema,
  cardExtensions: cardExtensionsSchema,
});

export const characterUpdateSchema = characterFormSchema.extend({ id: idSchema });

export const characterIdRequest = z.object({ id: idSchema });
export const characterMarkRequest = z.object({ characterId: idSchema });

export const publicPageRequest = z.object({
  ...pagingShape,
  category: z.enum(SORT_KEYS, { error: '排序方式无效' }).default('all'),
  tags: z.array(z.string().trim().min(1).max(20)).max(MAX_CHARACTER_TAGS).nullish(),
  orientation: z.enum(ORIENTATIONS, { error: '性向分类无效' }).nullish(),
  keyword: z.string().trim().max(50, '搜索关键词过长').nullish(),
});

/** The creator's card inside a character. */
const creatorAnswer = z.object({
  id: idText,
  nickname: z.string(),
  avatarUrl: optionalText,
  bio: optionalText,
  isFollowed: z.boolean(),
  followerCount: countAnswer,
  followingCount: countAnswer,
});

const quickCommandAnswer = z.object({ label: z.string(), content: z.string() });

/**
 * A character as every character answer carries it. A list card leaves out the long texts and
 * the quick commands; the public form also the persona's working texts; members without a
 * value are left out, never sent as null.
 */
export const characterAnswer = z.object({
  id: idText,
  name: z.string(),
  gender: z.int(),
  avatar: optionalText,
  backgroundImage: optionalText,
  description: optionalText,
  beginMessage: optionalText,
  roleTheater: optionalText,
  globalBeautify: optionalText,
  authorNote: optionalText,
  roleDesign: optionalText,
  worldView: optionalText,
  plotDesign: optionalText,
  outputRules: optionalText,
  styleExamples: optionalText,
  orientation: optionalText,
  isPublic: z.int(),
  isUnlimited: z.int(),
  tags: z.array(z.string()),
  quickCommands: z.array(quickCommandAnswer).optional(),
  cardExtensions: z.record(z.string(), z.unknown()).optional(),
  collectCount: countAnswer,
  likeCount: countAnswer,
  linkCount: countAnswer,
  messageCount: countAnswer,
  viewCount: countAnswer,
  score: z.number(),
  creatorId: idText,
  creatorName: optionalText,
  creatorAvatar: optionalText,
  isLiked: z.boolean(),
  isCollected: z.boolean(),
  creator: creatorAnswer,
  publishDate: optionalText,
  createTime: z.string(),
  updateTime: z.string(),
});

export const characterPageAnswer = pageAnswer(characterAnswer);

/** A mark answers success without data. */
const markAnswer = z.null();

export const ownCharacterPage = endpoint('/characters/page', pagingRequest, characterPageAnswer);
export const publicCharacterPage = endpoint('/characters/public', publicPageRequest, characterPageAnswer);
export const ownCharacterDetail = endpoint('/characters/detail', characterIdRequest, characterAnswer);
export const publicCharacterDetail = endpoint('/characters/get', characterIdRequest, characterAnswer);
export const createCharacter = endpoint('/characters/create', characterFormSchema, characterAnswer);
export const updateCharacter = endpoint('/characters/update', characterUpdateSchema, characterAnswer);
export const likeCharacter = endpoint('/characters/like', characterMarkRequest, markAnswer);
export const unlikeCharacter = endpoint('/characters/unlike', characterMarkRequest, markAnswer);
export const collectCharacter = endpoint('/characters/collect', characterMarkRequest, markAnswer);
export const uncollectCharacter = endpoint('/characters/uncollect', characterMarkRequest, markAnswer);
export const likedCharacters = endpoint('/characters/liked', pagingRequest, characterPageAnswer);
export const collectedCharacters = endpoint('/characters/collected', pagingRequest, characterPageAnswer);
/** The public characters of one user, for their home page. */
export const userCharacters = endpoint('/users/profile/characters', z.object({ userId: idSchema, ...pagingShape }), characterPageAnswer);

export const characterEndpoints = [
  ownCharacterPage,
  publicCharacterPage,
  ownCharacterDetail,
  publicCharacterDetail,
  createCharacter,
  updateCharacter,
  likeCharacter,
  unlikeCharacter,
  collectCharacter,
  uncollectCharacter,
  likedCharacters,
  collectedCharacters,
  userCharacters,
] as const;

export type CharacterAnswer = z.output<typeof characterAnswer>;
export type CharacterPageAnswer = z.output<typeof characterPageAnswer>;
