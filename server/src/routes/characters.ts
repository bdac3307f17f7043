/*
 * Registers the HTTP routes for listing, reading, writing and marking characters. A handler
 * settles who is calling, parses the body, checks access where a single character is named, and
 * leaves the storage to the characters repository. Creating and updating go through a per-account
 * limit before their body is parsed, then through the token and image checks. Handlers open to
 * visitors use viewer id 0 when nobody is signed in. The access helpers refuse by throwing, so
 * code after them can rely on the row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CHARACTER_WRITE_LIMIT,
  characterFormSchema,
  characterIdRequest,
  characterMarkRequest,
  characterUpdateSchema,
  publicPageRequest,
} from '@orvanta/contract/api/characters';
import { pagingRequest } from '@orvanta/contract/api/common';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { checkImageAddress } from '../lib/imageAddress.js';
import { tooManyRequests } from '../lib/rateLimit.js';
import { MAX_PERSONA_TOKENS, tokensWithin } from '../lib/tokens.js';
import { Codes, parseBody } from '../lib/validation.js';
import {
  addView,
  characterRecord,
  createCharacter,
  findCharacter,
  isVisibleTo,
  markedPage,
  ownPage,
  publicPageEnvelope,
  setMark,
  updateCharacter,
  type CharacterInput,
} from '../repos/characters.js';

/** The texts whose tokens the form counts; the others (description, theatre, beautify) are not. */
const COUNTED = ['roleDesign', 'beginMessage', 'plotDesign', 'outputRules', 'styleExamples', 'worldView'] as const;

/**
 * Judges the counted fields together against one limit, not each on its own. A field missing from
 * the input is passed on as undefined; the stored text is not looked up. Only an exact false
 * refuses the form, so a falsy result such as 0 still passes.
 */
function withinTokens(input: Partial<Record<(typeof COUNTED)[number], string>>): boolean {
  return (
    tokensWithin(
      COUNTED.map((field) => input[field]),
      MAX_PERSONA_TOKENS,
    ) !== false
  );
}

const TOKENS_MESSAGE = `角色设定内容过长（上限 ${MAX_PERSONA_TOKENS} tokens）`;
const createSchema = characterFormSchema.refine(withinTokens, TOKENS_MESSAGE);
const updateSchema = characterUpdateSchema.refine(withinTokens, TOKENS_MESSAGE);

/**
 * A function and not a shared constant, so each refusal throws its own ApiError.
 */
const notFound = () => new ApiError(Codes.notFound, '角色不存在或未公开');
const forbidden = () => new ApiError(Codes.forbidden, '无权操作该角色');

export default function registerCharacters(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;
  // Each write may carry megabytes of text: counted per account before the form is checked or stored.
  const writes = ctx.rateLimiter('character-writes', ctx.config.bounds.characterWritesPerMinute, 60_000);
  // The user comes first because the limit is keyed by account id. A write taken here is not given
  // back when the form or an image is refused later, so failed saves count too.
  const writer = async (request: FastifyRequest) => {
    const me = await ctx.requireUser(request);
    if (!(await writes.take(String(me.id)))) throw tooManyRequests('保存过于频繁，请稍后再试');
    return me;
  };

  /** The character, when it exists and belongs to the caller. */
  async function owned(id: number, userId: number) {
    // A missing character and someone else's get different refusals: not found for the first,
    // forbidden for the second.
    const row = await findCharacter(db, id);
    if (!row) throw notFound();
    if (row.creator_id !== userId) throw forbidden();
    return row;
  }

  /** The form's image addresses; on update the stored ones are accepted again as they are. */
  function checkImages(input: CharacterInput, current?: { avatar: string | null; background_image: string | null }) {
    // On create there is no current row, so both stored addresses are undefined and each image is
    // judged on the input alone.
    checkImageAddress(ctx.config, input.avatar, '头像地址', current?.avatar);
    checkImageAddress(ctx.config, input.backgroundImage, '背景图地址', current?.background_image);
  }

  /** The character, when the caller may see it. */
  async function visible(id: number, viewer: number) {
    // A character hidden from the viewer is refused exactly like one that does not exist.
    const row = await findCharacter(db, id);
    if (!row || !isVisibleTo(row, viewer)) throw notFound();
    return row;
  }

  app.post('/characters/page', async (request, reply) => {
    const me = await ctx.requireUser(request);
    return ctx.ok(reply, await ownPage(db, me.id, parseBody(pagingRequest, request.body)));
  });

  app.post('/characters/public', async (request, reply) => {
    // A visitor without a session browses as viewer 0.
    const viewer = (await ctx.optionalUser(request))?.id ?? 0;
    const body = parseBody(publicPageRequest, request.body);
    // Null tags or orientation become undefined, and so does an empty keyword, so each means no
    // filter was given.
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
    // The envelope is sent as it stands, without ctx.ok around it, so the content type has to be
    // named here; Fastify would not label a bare string as JSON.
    return reply.type('application/json; charset=utf-8').send(envelope);
  });

  app.post('/characters/detail', async (request, reply) => {
    const me = await ctx.requireUser(request);
    const { id } = parseBody(characterIdRequest, request.body);
    // Called only for its refusals; the full record is read separately below.
    await owned(id, me.id);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  app.post('/characters/get', async (request, reply) => {
    const viewer = (await ctx.optionalUser(request))?.id ?? 0;
    const { id } = parseBody(characterIdRequest, request.body);
    const row = await visible(id, viewer);
    // The creator's own visits are not counted, while those of visitors with id 0 are. The view is
    // added before the record is read.
    if (row.creator_id !== viewer) await addView(db, id);
    return ctx.ok(reply, await characterRecord(db, id, viewer, 'public'));
  });

  // The route's own bodyLimit replaces the server-wide one, which lets a long form through here
  // without raising the limit for other routes.
  app.post('/characters/create', { bodyLimit: CHARACTER_WRITE_LIMIT }, async (request, reply) => {
    const me = await writer(request);
    const input: CharacterInput = parseBody(createSchema, request.body);
    checkImages(input);
    const id = await createCharacter(db, me.id, input);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  app.post('/characters/update', { bodyLimit: CHARACTER_WRITE_LIMIT }, async (request, reply) => {
    const me = await writer(request);
    // The id is split off so that input holds only the form's fields.
    const { id, ...input } = parseBody(updateSchema, request.body);
    // The argument is evaluated first, so ownership is settled before any image is checked, and
    // nothing is stored unless both pass.
    checkImages(input, await owned(id, me.id));
    await updateCharacter(db, id, input);
    return ctx.ok(reply, await characterRecord(db, id, me.id, 'full'));
  });

  // Four routes share one handler: kind names the mark and on says whether it is set or taken
  // back. For '/characters/unlike' that gives kind 'like' and on false.
  for (const [path, kind, on] of [
    ['/characters/like', 'like', true],
    ['/characters/unlike', 'like', false],
    ['/characters/collect', 'collect', true],
    ['/characters/uncollect', 'collect', false],
  ] as const) {
    app.post(path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      const { characterId } = parseBody(characterMarkRequest, request.body);
      // Taking a mark back is allowed even after the character was unpublished.
      const row = on ? await visible(characterId, me.id) : await findCharacter(db, characterId);
      // Matters for taking a mark back, where the plain look-up may find nothing; when setting
      // one, visible has already thrown.
      if (!row) throw notFound();
      await setMark(db, me.id, row, kind, on, { notifyWindowMs: ctx.config.bounds.followNotifyWindowMs });
      return ctx.ok(reply);
    });
  }

  // markedPage takes the plural names 'likes' and 'collects', unlike the singular kinds given to
  // setMark above.
  for (const [path, mark] of [
    ['/characters/liked', 'likes'],
    ['/characters/collected', 'collects'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const me = await ctx.requireUser(request);
      return ctx.ok(reply, await markedPage(db, me.id, mark, parseBody(pagingRequest, request.body)));
    });
  }
}
