import type Database from 'better-sqlite3';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';
import { addInteraction } from './notifications.js';

export const ORIENTATIONS = ['BL', 'BG', 'GL', 'GB', 'OTHER'] as const;
export const SORT_KEYS = ['all', 'latest', 'hot', 'recommended'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface QuickCommand {
  label: string;
  content: string;
}

/** What create and update write; every absent optional field is stored as empty. */
export interface CharacterInput {
  name: string;
  gender: number;
  avatar?: string;
  backgroundImage?: string;
  description?: string;
  roleDesign?: string;
  beginMessage?: string;
  worldView?: string;
  plotDesign?: string;
  outputRules?: string;
  styleExamples?: string;
  roleTheater?: string;
  globalBeautify?: string;
  orientation?: string;
  authorNote?: string;
  isPublic: number;
  isUnlimited: number;
  tags: string[];
  quickCommands?: QuickCommand[];
}

interface CharacterRow {
  id: number;
  creator_id: number;
  name: string;
  gender: number;
  avatar: string | null;
  background_image: string | null;
  description: string | null;
  role_design: string | null;
  begin_message: string | null;
  world_view: string | null;
  plot_design: string | null;
  output_rules: string | null;
  style_examples: string | null;
  role_theater: string | null;
  global_beautify: string | null;
  orientation: string | null;
  author_note: string | null;
  is_public: number;
  is_unlimited: number;
  quick_commands: string | null;
  like_count: number;
  collect_count: number;
  link_count: number;
  message_count: number;
  view_count: number;
  score: number;
  publish_date: string | null;
  create_time: string;
  update_time: string;
}

interface ViewRow extends CharacterRow {
  creator_nickname: string;
  creator_avatar: string | null;
  creator_bio: string | null;
  creator_followers: number;
  creator_following: number;
  creator_followed: number;
  liked: number;
  collected: number;
}

/**
 * How much of a character an answer carries: "list" for cards (no long texts), "public" for
 * the detail page and the chat (the persona's working texts stay with the author), "full" for
 * the author's editor.
 */
export type CharacterForm = 'list' | 'public' | 'full';

const VIEW_SELECT = `
  SELECT c.*, u.nickname AS creator_nickname, u.avatar_url AS creator_avatar, u.bio AS creator_bio,
    (SELECT COUNT(*) FROM follows f WHERE f.followed_id = c.creator_id) AS creator_followers,
    (SELECT COUNT(*) FROM follows f WHERE f.follower_id = c.creator_id) AS creator_following,
    EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followed_id = c.creator_id) AS creator_followed,
    EXISTS (SELECT 1 FROM character_likes l WHERE l.user_id = @viewer AND l.character_id = c.id) AS liked,
    EXISTS (SELECT 1 FROM character_collects k WHERE k.user_id = @viewer AND k.character_id = c.id) AS collected
  FROM characters c JOIN users u ON u.id = c.creator_id`;

const ORDER_BY: Record<SortKey, string> = {
  all: 'c.id ASC',
  latest: 'COALESCE(c.publish_date, c.create_time) DESC, c.id DESC',
  hot: '(c.like_count * 2 + c.collect_count * 3 + c.message_count + c.view_count / 10) DESC, c.id DESC',
  recommended: 'c.score DESC, c.like_count DESC, c.id DESC',
};

/** LIKE pattern matching the text literally: %, _ and the escape character lose their meaning. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function tagsOf(db: Database.Database, ids: number[]): Map<number, string[]> {
  const byId = new Map<number, string[]>();
  if (ids.length === 0) return byId;
  const placeholders = ids.map(() => '?').join(', ');
  const rows = db
    .prepare(
      `SELECT character_id, name FROM character_tags WHERE character_id IN (${placeholders})
       ORDER BY character_id, position`,
    )
    .all(...ids) as { character_id: number; name: string }[];
  for (const row of rows) {
    const list = byId.get(row.character_id) ?? [];
    list.push(row.name);
    byId.set(row.character_id, list);
  }
  return byId;
}

function parseQuickCommands(raw: string | null): QuickCommand[] | undefined {
  if (!raw) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? (value as QuickCommand[]) : undefined;
  } catch {
    return undefined;
  }
}

function toRecord(row: ViewRow, tags: string[], form: CharacterForm) {
  const base = {
    id: idText(row.id)!,
    name: row.name,
    gender: row.gender,
    avatar: row.avatar,
    backgroundImage: row.background_image,
    description: row.description,
  };
  const persona =
    form === 'full'
      ? {
          roleDesign: row.role_design,
          worldView: row.world_view,
          plotDesign: row.plot_design,
          outputRules: row.output_rules,
          styleExamples: row.style_examples,
        }
      : {};
  const shown =
    form === 'list'
      ? {}
      : {
          beginMessage: row.begin_message,
          roleTheater: row.role_theater,
          globalBeautify: row.global_beautify,
          authorNote: row.author_note,
        };
  return compact({
    ...base,
    ...shown,
    ...persona,
    orientation: row.orientation,
    isPublic: row.is_public,
    isUnlimited: row.is_unlimited,
    tags,
    quickCommands: form === 'list' ? undefined : (parseQuickCommands(row.quick_commands) ?? []),
    collectCount: row.collect_count,
    likeCount: row.like_count,
    linkCount: row.link_count,
    messageCount: row.message_count,
    viewCount: row.view_count,
    score: row.score,
    creatorId: idText(row.creator_id),
    creatorName: row.creator_nickname,
    creatorAvatar: row.creator_avatar,
    isLiked: row.liked === 1,
    isCollected: row.collected === 1,
    creator: compact({
      id: idText(row.creator_id)!,
      nickname: row.creator_nickname,
      avatarUrl: row.creator_avatar,
      bio: row.creator_bio,
      isFollowed: row.creator_followed === 1,
      followerCount: row.creator_followers,
      followingCount: row.creator_following,
    }),
    publishDate: row.publish_date,
    createTime: row.create_time,
    updateTime: row.update_time,
  });
}

export type CharacterRecord = ReturnType<typeof toRecord>;

function records(db: Database.Database, rows: ViewRow[], form: CharacterForm): CharacterRecord[] {
  const tags = tagsOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => toRecord(row, tags.get(row.id) ?? [], form));
}

export function findCharacter(db: Database.Database, id: number): CharacterRow | undefined {
  return db.prepare('SELECT * FROM characters WHERE id = ?').get(id) as CharacterRow | undefined;
}

/** A character as seen by `viewer` (0 when nobody is signed in). */
export function characterRecord(db: Database.Database, id: number, viewer: number, form: CharacterForm) {
  const row = db.prepare(`${VIEW_SELECT} WHERE c.id = @id`).get({ id, viewer }) as ViewRow | undefined;
  return row ? records(db, [row], form)[0] : undefined;
}

/** Visible to `viewer`: published, or their own. */
export function isVisibleTo(row: CharacterRow, viewer: number): boolean {
  return row.is_public === 1 || row.creator_id === viewer;
}

interface Query {
  where: string[];
  params: Record<string, unknown>;
  order: string;
  join?: string;
}

function page(db: Database.Database, query: Query, paging: Paging, form: CharacterForm = 'list') {
  const join = query.join ?? '';
  const where = query.where.length > 0 ? `WHERE ${query.where.join(' AND ')}` : '';
  const params = { viewer: 0, ...query.params };
  const total = db.prepare(`SELECT COUNT(*) FROM characters c ${join} ${where}`).pluck().get(params) as number;
  const rows = db
    .prepare(`${VIEW_SELECT} ${join} ${where} ORDER BY ${query.order} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: paging.pageSize, offset: offsetOf(paging) }) as ViewRow[];
  return pageOf(records(db, rows, form), total, paging);
}

export interface PublicFilter {
  category: SortKey;
  tags?: string[];
  orientation?: string;
  keyword?: string;
}

export function publicPage(db: Database.Database, viewer: number, filter: PublicFilter, paging: Paging) {
  const where = ['c.is_public = 1'];
  const params: Record<string, unknown> = { viewer };
  (filter.tags ?? []).forEach((tag, index) => {
    where.push(`EXISTS (SELECT 1 FROM character_tags t WHERE t.character_id = c.id AND t.name = @tag${index})`);
    params[`tag${index}`] = tag;
  });
  if (filter.orientation) {
    where.push('c.orientation = @orientation');
    params.orientation = filter.orientation;
  }
  if (filter.keyword) {
    where.push(
      `(c.name LIKE @keyword ESCAPE '\\' OR c.description LIKE @keyword ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM character_tags t WHERE t.character_id = c.id AND t.name LIKE @keyword ESCAPE '\\'))`,
    );
    params.keyword = likePattern(filter.keyword);
  }
  return page(db, { where, params, order: ORDER_BY[filter.category] }, paging);
}

export function ownPage(db: Database.Database, userId: number, paging: Paging) {
  return page(
    db,
    { where: ['c.creator_id = @me'], params: { me: userId, viewer: userId }, order: 'c.update_time DESC, c.id DESC' },
    paging,
  );
}

export function userPublicPage(db: Database.Database, viewer: number, userId: number, paging: Paging) {
  return page(
    db,
    {
      where: ['c.creator_id = @owner', 'c.is_public = 1'],
      params: { owner: userId, viewer },
      order: 'COALESCE(c.publish_date, c.create_time) DESC, c.id DESC',
    },
    paging,
  );
}

/** Characters the user liked or collected, newest mark first; unpublished ones of others drop out. */
export function markedPage(db: Database.Database, userId: number, mark: 'likes' | 'collects', paging: Paging) {
  const table = mark === 'likes' ? 'character_likes' : 'character_collects';
  return page(
    db,
    {
      join: `JOIN ${table} m ON m.character_id = c.id AND m.user_id = @me`,
      where: ['(c.is_public = 1 OR c.creator_id = @me)'],
      params: { me: userId, viewer: userId },
      order: 'm.create_time DESC, c.id DESC',
    },
    paging,
  );
}

function writeTags(db: Database.Database, characterId: number, tags: string[]): void {
  db.prepare('DELETE FROM character_tags WHERE character_id = ?').run(characterId);
  const insert = db.prepare('INSERT INTO character_tags (character_id, position, name) VALUES (?, ?, ?)');
  tags.forEach((name, position) => insert.run(characterId, position, name));
}

function columnsOf(input: CharacterInput) {
  return {
    name: input.name,
    gender: input.gender,
    avatar: input.avatar ?? null,
    background_image: input.backgroundImage ?? null,
    description: input.description ?? null,
    role_design: input.roleDesign ?? null,
    begin_message: input.beginMessage ?? null,
    world_view: input.worldView ?? null,
    plot_design: input.plotDesign ?? null,
    output_rules: input.outputRules ?? null,
    style_examples: input.styleExamples ?? null,
    role_theater: input.roleTheater ?? null,
    global_beautify: input.globalBeautify ?? null,
    orientation: input.orientation ?? null,
    author_note: input.authorNote ?? null,
    is_public: input.isPublic,
    is_unlimited: input.isUnlimited,
    quick_commands: input.quickCommands && input.quickCommands.length > 0 ? JSON.stringify(input.quickCommands) : null,
  };
}

export function createCharacter(
  db: Database.Database,
  creatorId: number,
  input: CharacterInput,
  extra: { likeCount?: number; messageCount?: number; linkCount?: number; viewCount?: number; score?: number; createTime?: string } = {},
): number {
  return db.transaction(() => {
    const now = extra.createTime ?? nowIso();
    const columns = {
      ...columnsOf(input),
      creator_id: creatorId,
      like_count: extra.likeCount ?? 0,
      message_count: extra.messageCount ?? 0,
      link_count: extra.linkCount ?? 0,
      view_count: extra.viewCount ?? 0,
      score: extra.score ?? 0,
      publish_date: input.isPublic === 1 ? now : null,
      create_time: now,
      update_time: now,
    };
    const names = Object.keys(columns);
    const result = db.prepare(`INSERT INTO characters (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(columns);
    const id = Number(result.lastInsertRowid);
    writeTags(db, id, input.tags);
    return id;
  })();
}

/** Replaces the editable fields: the editor always sends the whole form. */
export function updateCharacter(db: Database.Database, id: number, input: CharacterInput): void {
  db.transaction(() => {
    const columns = columnsOf(input);
    const sets = Object.keys(columns).map((name) => `${name} = @${name}`);
    db.prepare(
      `UPDATE characters SET ${sets.join(', ')}, update_time = @now,
         publish_date = CASE WHEN @is_public = 1 THEN COALESCE(publish_date, @now) ELSE publish_date END
       WHERE id = @id`,
    ).run({ ...columns, now: nowIso(), id });
    writeTags(db, id, input.tags);
  })();
}

const MARKS = {
  like: { table: 'character_likes', counter: 'like_count', notify: 'like_character' },
  collect: { table: 'character_collects', counter: 'collect_count', notify: 'collect_character' },
} as const;

/** Sets or clears a like or collect mark; the counter follows only real changes. */
export function setMark(
  db: Database.Database,
  userId: number,
  character: { id: number; creator_id: number; name: string },
  kind: keyof typeof MARKS,
  on: boolean,
): void {
  const mark = MARKS[kind];
  db.transaction(() => {
    const changed = on
      ? db
          .prepare(`INSERT OR IGNORE INTO ${mark.table} (user_id, character_id, create_time) VALUES (?, ?, ?)`)
          .run(userId, character.id, nowIso()).changes
      : db.prepare(`DELETE FROM ${mark.table} WHERE user_id = ? AND character_id = ?`).run(userId, character.id).changes;
    if (changed === 0) return;
    db.prepare(`UPDATE characters SET ${mark.counter} = MAX(${mark.counter} + ?, 0) WHERE id = ?`).run(on ? 1 : -1, character.id);
    if (on) {
      addInteraction(db, {
        userId: character.creator_id,
        senderId: userId,
        type: mark.notify,
        refId: character.id,
        refName: character.name,
      });
    }
  })();
}

export function addView(db: Database.Database, id: number): void {
  db.prepare('UPDATE characters SET view_count = view_count + 1 WHERE id = ?').run(id);
}

/** For the chat module: a stored chat message counts towards the character's message count. */
export function addCharacterMessages(db: Database.Database, id: number, count = 1): void {
  db.prepare('UPDATE characters SET message_count = message_count + ? WHERE id = ?').run(count, id);
}

/** For the chat module: a new conversation with the character adds one to its link count. */
export function addCharacterLink(db: Database.Database, id: number): void {
  db.prepare('UPDATE characters SET link_count = link_count + 1 WHERE id = ?').run(id);
}

/** Connections of a user: the link counts of their characters together. */
export function linkCountOfUser(db: Database.Database, userId: number): number {
  return db.prepare('SELECT COALESCE(SUM(link_count), 0) FROM characters WHERE creator_id = ?').pluck().get(userId) as number;
}
