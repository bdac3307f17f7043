// Reading characters: single rows, visibility, and the paged lists (public feed, own, a
// user's public ones, liked and collected).
import type { Db } from '../../db/db.js';
import { cachedEnvelope } from '../../db/statements.js';
import type { Paging } from '../../lib/paging.js';
import { offsetOf, pageOf } from '../../lib/paging.js';
import { tagKey } from '../../lib/tagKey.js';
import { LIST_COLUMNS, recordsOf, type CharacterForm, type CharacterRow, type ListRow } from './records.js';

export const ORIENTATIONS = ['BL', 'BG', 'GL', 'GB', 'OTHER'] as const;
export const SORT_KEYS = ['all', 'latest', 'hot', 'recommended'] as const;
type SortKey = (typeof SORT_KEYS)[number];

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

export function findCharacter(db: Db, id: number): Promise<CharacterRow | undefined> {
  return db.get<CharacterRow>('SELECT * FROM characters WHERE id = ?', [id]);
}

const RECORD_SQL = 'SELECT c.* FROM characters c JOIN users u ON u.id = c.creator_id WHERE c.id = ?';

/** A character as seen by `viewer` (0 when nobody is signed in). */
export async function characterRecord(db: Db, id: number, viewer: number, form: CharacterForm) {
  const row = await db.get<ListRow>(RECORD_SQL, [id]);
  return row ? (await recordsOf(db, [row], viewer, form))[0] : undefined;
}

/** Visible to `viewer`: published, or their own. */
export function isVisibleTo(row: Pick<CharacterRow, 'is_public' | 'creator_id'>, viewer: number): boolean {
  return row.is_public === 1 || row.creator_id === viewer;
}

/**
 * One list query. Its SQL comes only from the fixed fragments in this file, so each variant is
 * prepared once; what the caller sent travels in `params`.
 */
interface Query {
  where: string[];
  params: Record<string, unknown>;
  order: string;
  join?: string;
}

/** A page of list cards as seen by `viewer` (0: nobody signed in). */
async function page(db: Db, viewer: number, query: Query, paging: Paging) {
  const join = query.join ?? '';
  const where = query.where.length > 0 ? `WHERE ${query.where.join(' AND ')}` : '';
  const params: Record<string, unknown> = { ...query.params };
  const total = (await db.value<number>(`SELECT COUNT(*) FROM characters c ${join} ${where}`, params))!;
  params.limit = paging.pageSize;
  params.offset = offsetOf(paging);
  const rows = await db.all<ListRow>(
    `SELECT ${LIST_COLUMNS} FROM characters c JOIN users u ON u.id = c.creator_id ${join} ${where}
     ORDER BY ${query.order} LIMIT @limit OFFSET @offset`,
    params,
  );
  return pageOf(await recordsOf(db, rows, viewer, 'list'), total, paging);
}

export interface PublicFilter {
  category: SortKey;
  tags?: string[];
  orientation?: string;
  keyword?: string;
}

/**
 * The public feed, as the whole success envelope in UTF-8 JSON bytes. Its first pages are the most
 * requested answer and change only when the database does, so a page is computed and
 * serialised once per database version (and viewer and filter), and a kept page is sent as it is.
 */
export function publicPageEnvelope(db: Db, viewer: number, filter: PublicFilter, paging: Paging): Promise<Buffer> {
  return cachedEnvelope(db, feedKey(viewer, filter, paging), () => publicPageOf(db, viewer, filter, paging));
}

function feedKey(viewer: number, filter: PublicFilter, paging: Paging): string {
  return JSON.stringify([
    'feed',
    viewer,
    filter.category,
    filter.tags?.map(tagKey),
    filter.orientation,
    filter.keyword,
    paging.pageNum,
    paging.pageSize,
  ]);
}

function publicPageOf(db: Db, viewer: number, filter: PublicFilter, paging: Paging) {
  const where = ['c.is_public = 1'];
  const params: Record<string, unknown> = {};
  (filter.tags ?? []).forEach((tag, index) => {
    where.push(`EXISTS (SELECT 1 FROM character_tags t WHERE t.character_id = c.id AND t.name_key = @tag${index})`);
    params[`tag${index}`] = tagKey(tag);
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
  return page(db, viewer, { where, params, order: ORDER_BY[filter.category] }, paging);
}

export function ownPage(db: Db, userId: number, paging: Paging) {
  return page(db, userId, { where: ['c.creator_id = @me'], params: { me: userId }, order: 'c.update_time DESC, c.id DESC' }, paging);
}

export function userPublicPage(db: Db, viewer: number, userId: number, paging: Paging) {
  return page(
    db,
    viewer,
    {
      where: ['c.creator_id = @owner', 'c.is_public = 1'],
      params: { owner: userId },
      order: 'COALESCE(c.publish_date, c.create_time) DESC, c.id DESC',
    },
    paging,
  );
}

/** Characters the user liked or collected, newest mark first; unpublished ones of others drop out. */
export function markedPage(db: Db, userId: number, mark: 'likes' | 'collects', paging: Paging) {
  const table = mark === 'likes' ? 'character_likes' : 'character_collects';
  return page(
    db,
    userId,
    {
      join: `JOIN ${table} m ON m.character_id = c.id AND m.user_id = @me`,
      where: ['(c.is_public = 1 OR c.creator_id = @me)'],
      params: { me: userId },
      order: 'm.create_time DESC, c.id DESC',
    },
    paging,
  );
}

/** Connections of a user: the link counts of their characters together. */
export async function linkCountOfUser(db: Db, userId: number): Promise<number> {
  return (await db.value<number>('SELECT COALESCE(SUM(link_count), 0) FROM characters WHERE creator_id = ?', [userId]))!;
}
