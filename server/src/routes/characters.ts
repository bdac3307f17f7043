import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { pagingShape, pagingSchema } from '../lib/paging.js';
import { checkImageAddress } from '../lib/imageAddress.js';
import { tooManyRequests } from '../lib/rateLimit.js';
import { MAX_PERSONA_TOKENS, tokensWithin } from '../lib/tokens.js';
import { tagKey } from '../lib/tagKey.js';
import { Codes, idSchema, parseBody } from '../lib/validation.js';
import {
  addView,
  characterRecord,
  createCharacter,
  findCharacter,
  isVisibleTo,
  markedPage,
  ORIENTATIONS,
  ownPage,
  publicPageEnvelope,
  setMark,
  SORT_KEYS,
  updateCharacter,
  type CharacterInput,
} from '../repos/characters.js';

const MAX_TAGS = 5;

// The persona texts together can run to a few hundred kilobytes of Chinese text.
const WRITE_LIMIT = 4 * 1024 * 1024;

/** Optional text: trimmed, and an empty text counts as not given. */
const optionalText = (max: number, label: string) =>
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
  .pipe(z.array(z.string().max(20, '标签不能超过20个字符').regex(/^\S+$/, '标签不能包含空格')).max(MAX_TAGS, `最多选择${MAX_TAGS}个标签`));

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
  .transform((value) => (value === undefined ? undefined : value === null || Object.keys(value).length === 0 ? null : JSON.stringify(value)))
  .refine((text) => text === undefined || text === null || text.length <= MAX_CARD_EXTENSIONS_CHARS, '角色卡附加内容过大');

const flag = z.union([z.literal(0), z.literal(1)], { error: '开关值无效' });
// The form limits the persona by its token total, not by characters: a text is bounded here
// only by the size of the request (WRITE_LIMIT), which is far above what 30,000 tokens of any
// ordinary text take (about 4.5 characters a token in English, 1 in Chinese).
const LONG = WRITE_LIMIT;

const characterSchema = z.object({
  name: z.string({ error: '请输入角色名称' }).trim().min(1, '请输入角色名称').max(20, '角色名称不能超过20个字符'),
  gender: z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别无效' }).default(1),
  avatar: optionalText(2048, '头像地址'),
  backgroundImage: optionalText(2048, '背景图地址'),
  description: optionalText(LONG, '描述'),
  roleDesign: optionalText(LONG, '角色设定'),
  beginMessage: optionalText(LONG, '开场互动'),
  worldView: optionalText(LONG, '世界观'),
  plotDesign: optionalText(LONG, '情节设定'),
  outputRules: optionalText(LONG, '输出设定'),
  styleExamples: optionalText(LONG, '样例对话'),
  roleTheater: optionalText(LONG, '人物美化简介'),
  globalBeautify: optionalText(LONG, '全局美化'),
  orientation: z
    .enum(ORIENTATIONS, { error: '性向分类无效' })
    .nullish()
    .transform((v) => v ?? undefined),
  authorNote: optionalText(100, '作者备注'),
  isPublic: flag.default(0),
  isUnlimited: flag.default(0),
  tags: tagsSchema,
  quickCommands: quickCommandsSchema,
  cardExtensions: cardExtensionsSchema,
});

/** The texts whose tokens the form counts; the others (description, theatre, beautify) are not. */
const COUNTED = ['roleDesign', 'beginMessage', 'plotDesign', 'outputRules', 'styleExamples', 'worldView'] as const;

function withinTokens(input: Partial<Record<(typeof COUNTED)[number], string>>): boolean {
  return (
    tokensWithin(
      COUNTED.map((field) => input[field]),
      MAX_PERSONA_TOKENS,
    ) !== false
  );
}

const TOKENS_MESSAGE = `角色设定内容过长（上限 ${MAX_PERSONA_TOKENS} tokens）`;
const createSchema = characterSchema.refine(withinTokens, TOKENS_MESSAGE);
const updateSchema = characterSchema.extend({ id: idSchema }).refine(withinTokens, TOKENS_MESSAGE);
const idBody = z.object({ id: idSchema });
const characterIdBody = z.object({ characterId: idSchema });

const publicSchema = z.object({
  ...pagingShape,
  category: z.enum(SORT_KEYS, { error: '排序方式无效' }).default('all'),
  tags: z.array(z.string().trim().min(1).max(20)).max(MAX_TAGS).nullish(),
  orientation: z.enum(ORIENTATIONS, { error: '性向分类无效' }).nullish(),
  keyword: z.string().trim().max(50, '搜索关键词过长').nullish(),
});

const notFound = () => new ApiError(Codes.notFound, '角色不存在或未公开');
const forbidden = () => new ApiError(Codes.forbidden, '无权操作该角色');

export default function registerCharacters(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;
  // Each write may carry megabytes of text: counted per account before the form is checked or stored.
  const writes = ctx.rateLimiter('character-writes', ctx.config.bounds.characterWritesPerMinute, 60_000);
  const writer = async (request: FastifyRequest) => {
    const me = await ctx.requireUser(request);
    if (!(await writes.take(String(me.id)))) throw tooManyRequests('保存过于频繁，请稍后再试');
    return me;
  };

  /** The character, when it exists and belongs to the caller. */
  async function owned(id: number, userId: number) {
    const row = await findCharacter(db, id);
    if (!row) throw notFound();
    if (row.creator_id !== userId) throw forbidden();
    return row;
  }

  /** The form's image addresses; on update the stored ones are accepted again as they are. */
  function checkImages(input: CharacterInput, current?: { avatar: string | null; background_image: string | null }) {
    checkImageAddress(ctx.config, input.avatar, '头像地址', current?.avatar);
    checkImageAddress(ctx.config, input.backgroundImage, '背景图地址', current?.background_image);
  }

  /** The character, when the caller may see it. */
  async function visible(id: number, viewer: number) {
    const row = await findCharacter(db, id);
    if (!row || !isVisibleTo(row, viewer)) throw notFound();
    return row;
  }

  app.post('/characters/page', async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await ownPage(db, me.id, parseBody(pagingSchema, request.body)));
  });

  app.post('/characters/public', async (request, reply) => {
    const viewer = (await ctx.optionalUser(request))?.id ?? 0;
    const body = parseBody(publicSchema, request.body);
    const envelope = await publicPageEnvelope(
      db,
      viewer,
      {
        category: body.category,
        tags: body.tags ?? undefined,
        orientation: body.orientation ?? undefined,
        keyword: body.keyword || undefined,
      },
      body,
    );
    return reply.type('application/json; charset=utf-8').send(envelope);
  });

  app.post('/characters/detail', async (request, reply) => {
    const me = await ctx.requireUser(request);
    const { id } = parseBody(idBody, request.body);
    await owned(id, me.id);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  app.post('/characters/get', async (request, reply) => {
    const viewer = (await ctx.optionalUser(request))?.id ?? 0;
    const { id } = parseBody(idBody, request.body);
    const row = await visible(id, viewer);
    if (row.creator_id !== viewer) await addView(db, id);
    return ctx.ok(reply, await characterRecord(db, id, viewer, 'public'));
  });

  app.post('/characters/create', { bodyLimit: WRITE_LIMIT }, async (request, reply) => {
    const me = await writer(request);
    const input: CharacterInput = parseBody(createSchema, request.body);
    checkImages(input);
    const id = await createCharacter(db, me.id, input);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  app.post('/characters/update', { bodyLimit: WRITE_LIMIT }, async (request, reply) => {
    const me = await writer(request);
    const { id, ...input } = parseBody(updateSchema, request.body);
    checkImages(input, await owned(id, me.id));
    await updateCharacter(db, id, input);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  for (const [path, kind, on] of [
    ['/characters/like', 'like', true],
    ['/characters/unlike', 'like', false],
    ['/characters/collect', 'collect', true],
    ['/characters/uncollect', 'collect', false],
  ] as const) {
    app.post(path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      const { characterId } = parseBody(characterIdBody, request.body);
      // Taking a mark back is allowed even after the character was unpublished.
      const row = on ? await visible(characterId, me.id) : await findCharacter(db, characterId);
      if (!row) throw notFound();
      await setMark(db, me.id, row, kind, on, { notifyWindowMs: ctx.config.bounds.followNotifyWindowMs });
      return ctx.ok(reply);
    });
  }

  for (const [path, mark] of [
    ['/characters/liked', 'likes'],
    ['/characters/collected', 'collects'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      return ctx.ok(reply, await markedPage(db, me.id, mark, parseBody(pagingSchema, request.body)));
    });
  }
}
