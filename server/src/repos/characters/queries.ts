// Reading characters: single rows, visibility, and the paged lists (public feed, own, a
// user's public ones, liked and collected).
import type { SORT_KEYS } from '@orvanta/contract/api/characters';
import { tagKey } from '@orvanta/contract/tagKey';
import type { Db, Params } from '../../db/db.js';
import { columnOffThread } from '../../db/offThread.js';
import { cachedEnvelope } from '../../db/statements.js';
import type { Paging } from '../../lib/paging.js';
import { offsetOf, pageOf } from '../../lib/paging.js';
import { LIST_COLUMNS, recordsOf, type CharacterForm, type CharacterRow, type ListRow } from './records.js';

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
  /** The rows walked, `characters c` unless given, and the id column that names a card there. */
  from?: string;
  id?: string;
}

/**
 * How deep any character list may be read, in rows. Past it a list answers empty pages and its
 * `totalCount` stops there, so a page costs at most this many index entries whatever `pageNum`
 * the caller sends. The home feed and search stop asking once they hold `totalCount` cards or
 * get an empty page; the other lists stop at `pageCount`.
 */
const LIST_WINDOW = 2_000;

/**
 * How a list's `totalCount` is found. "counted": the matching rows, counted up to the window (a
 * user's own lists, each walked on a per-user index). "lookahead": the rows up to the end of
 * this page, plus one when a further row exists, so counting costs one row more than the page
 * itself (the public feed and search, whose filters would otherwise have every request walk its
 * whole index); exact on the last page, and always enough to say whether another page follows.
 */
type Totals = 'counted' | 'lookahead';

/** A page of list cards as seen by `viewer` (0: nobody signed in). */
async function page(db: Db, viewer: number, query: Query, paging: Paging, totals: Totals = 'counted') {
  const join = query.join ?? '';
  const from = query.from ?? 'characters c';
  const idColumn = query.id ?? 'c.id';
  const where = query.where.length > 0 ? `WHERE ${query.where.join(' AND ')}` : '';
  // The public feed's filters can make these walks long: on SQLite they run beside the event loop.
  const column = <T>(on: Db, sql: string, params: Params): Promise<T[]> =>
    totals === 'lookahead' ? columnOffThread<T>(on, sql, params) : on.column<T>(sql, params);
  const countUpToWindow = async () =>
    Number(
      (
        await column<number>(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${from} ${join} ${where} LIMIT @window) w`, {
          ...query.params,
          window: LIST_WINDOW,
        })
      )[0],
    );
  const offset = offsetOf(paging);
  const limit = Math.min(paging.pageSize, LIST_WINDOW - offset);
  let total = totals === 'counted' ? await countUpToWindow() : -1;
  if (limit <= 0 || (total !== -1 && offset >= total)) return pageOf([], total === -1 ? await countUpToWindow() : total, paging);
  // The page's ids first, from the sort key's index alone; then only those rows are read whole.
  const ask = totals === 'lookahead' && offset + limit < LIST_WINDOW ? limit + 1 : limit;
  const fetched = await column<number>(
    db,
    `SELECT ${idColumn} FROM ${from} ${join} ${where} ORDER BY ${query.order} LIMIT @limit OFFSET @offset`,
    { ...query.params, limit: ask, offset },
  );
  const ids = fetched.slice(0, limit);
  if (total === -1) {
    // A page past the end says nothing about where the end is: that one is counted.
    total = ids.length === 0 && offset > 0 ? await countUpToWindow() : offset + ids.length + (fetched.length > limit ? 1 : 0);
  }
  if (ids.length === 0) return pageOf([], total, paging);
  const found = await db.all<ListRow>(
    `SELECT ${LIST_COLUMNS} FROM characters c JOIN users u ON u.id = c.creator_id WHERE c.id IN (SELECT value FROM json_each(@ids))`,
    { ids: JSON.stringify(ids) },
  );
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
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

// The search index matches the keyword as a piece of the name, the description or a tag (one
// per line), ignoring case: what the LIKE conditions below do, with case folded beyond ASCII as
// well. Only a keyword holding a line break could span two texts; that one takes the scan.
const SEARCH_SQLITE = 'c.id IN (SELECT rowid FROM character_search WHERE character_search MATCH @match)';
const SEARCH_PG = `c.id IN (SELECT s.character_id FROM character_search s
  WHERE character_search_grams(s.doc) @> character_search_grams(lower(@match)) AND s.doc LIKE lower(@keyword) ESCAPE '\\')`;

/**
 * The feed's orders on the copies of the sort keys that every tag row holds (kept current by
 * triggers), so the same cards come in the same order as from ORDER_BY.
 */
const TAG_ORDER_BY: Record<SortKey, string> = {
  all: 't0.character_id ASC',
  latest: 't0.sort_latest DESC, t0.character_id DESC',
  hot: 't0.sort_hot DESC, t0.character_id DESC',
  recommended: 't0.sort_score DESC, t0.sort_likes DESC, t0.character_id DESC',
};

function publicPageOf(db: Db, viewer: number, filter: PublicFilter, paging: Paging) {
  const tags = (filter.tags ?? []).map(tagKey);
  // With a tag, the walk is over that tag's rows in the order's index on them, at any depth: a
  // page costs its own rows, where walking every character would test thousands for the tag
  // deep down. Other tags are tested per row; the character itself is read only when another
  // filter needs its columns (the cross join keeps SQLite walking the tag rows first).
  const byTag = tags.length > 0;
  const needsCharacter = !!filter.orientation || !!filter.keyword;
  const where = byTag ? ['t0.name_key = @tag0', 't0.is_public = 1'] : ['c.is_public = 1'];
  const params: Record<string, unknown> = {};
  tags.forEach((tag, index) => {
    params[`tag${index}`] = tag;
    if (index > 0)
      where.push(`EXISTS (SELECT 1 FROM character_tags t WHERE t.character_id = t0.character_id AND t.name_key = @tag${index})`);
  });
  if (filter.orientation) {
    where.push('c.orientation = @orientation');
    params.orientation = filter.orientation;
  }
  if (filter.keyword) {
    // Three characters or more: the search index finds the matches. Shorter keywords have no
    // three-character piece to look up and are matched while walking the sort order.
    const oneText = !filter.keyword.includes('\n');
    if (Array.from(filter.keyword).length >= 3 && oneText) {
      where.push(db.dialect === 'sqlite' ? SEARCH_SQLITE : SEARCH_PG);
      if (db.dialect === 'sqlite') params.match = `"${filter.keyword.replace(/"/g, '""')}"`;
      else Object.assign(params, { match: filter.keyword, keyword: likePattern(filter.keyword) });
    } else if (db.dialect === 'pg' && oneText) {
      // One folded text per character, read by key for each row the walk reaches: PostgreSQL
      // would otherwise match the keyword against every tag row to hash the matches up front.
      params.keyword = likePattern(filter.keyword);
      where.push(`(SELECT s.doc FROM character_search s WHERE s.character_id = c.id) LIKE lower(@keyword) ESCAPE '\\'`);
    } else {
      params.keyword = likePattern(filter.keyword);
      where.push(
        `(c.name LIKE @keyword ESCAPE '\\' OR c.description LIKE @keyword ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM character_tags t WHERE t.character_id = c.id AND t.name LIKE @keyword ESCAPE '\\'))`,
      );
    }
  }
  const query: Query = byTag
    ? {
        where,
        params,
        order: TAG_ORDER_BY[filter.category],
        from: needsCharacter ? 'character_tags t0 CROSS JOIN characters c' : 'character_tags t0',
        id: 't0.character_id',
      }
    : { where, params, order: ORDER_BY[filter.category] };
  if (byTag && needsCharacter) where.push('c.id = t0.character_id');
  return page(db, viewer, query, paging, 'lookahead');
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
