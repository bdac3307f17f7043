import type { Db } from '../db/db.js';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';
import { tagKey } from '../lib/tagKey.js';
import { likePattern } from './characters.js';

export const SYSTEM_TAG = 1;
const USER_TAG = 2;

interface TagRow {
  id: number;
  name: string;
  type: number;
}

const toTag = (row: TagRow) => ({ id: idText(row.id)!, name: row.name, type: row.type });

export async function systemTags(db: Db) {
  return (await db.all<TagRow>('SELECT id, name, type FROM tags WHERE type = ? ORDER BY sort_order, id', [SYSTEM_TAG])).map(toTag);
}

export async function tagPage(db: Db, keyword: string | undefined, paging: Paging) {
  // An empty keyword means no filter, like an absent one. The count and the list share this clause
  // and its parameters, so the total fits the pages.
  const where = keyword ? "WHERE name LIKE @pattern ESCAPE '\\'" : '';
  const params = keyword ? { pattern: likePattern(keyword) } : {};
  const total = (await db.value<number>(`SELECT COUNT(*) FROM tags ${where}`, params))!;
  const rows = await db.all<TagRow>(`SELECT id, name, type FROM tags ${where} ORDER BY type, sort_order, id LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: paging.pageSize,
    offset: offsetOf(paging),
  });
  return pageOf(rows.map(toTag), total, paging);
}

/**
 * The tag of that name, whatever its letter case (the folded key decides, on both engines),
 * created as a user tag when new. The insert and the look-up of the tag that won a race are
 * one statement each: the unique key, not a read before the write, keeps names single.
 */
export async function ensureTag(db: Db, name: string, type = USER_TAG, sortOrder = 0) {
  const key = tagKey(name);
  await db.run('INSERT INTO tags (name, name_key, type, sort_order, create_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    name,
    key,
    type,
    sortOrder,
    nowIso(),
  ]);
  return toTag((await db.get<TagRow>('SELECT id, name, type FROM tags WHERE name_key = ?', [key]))!);
}
