import type Database from 'better-sqlite3';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';
import { likePattern } from './characters.js';

export const SYSTEM_TAG = 1;
export const USER_TAG = 2;

interface TagRow {
  id: number;
  name: string;
  type: number;
}

const toTag = (row: TagRow) => ({ id: idText(row.id)!, name: row.name, type: row.type });

export function systemTags(db: Database.Database) {
  return (db.prepare('SELECT id, name, type FROM tags WHERE type = ? ORDER BY sort_order, id').all(SYSTEM_TAG) as TagRow[]).map(toTag);
}

export function tagPage(db: Database.Database, keyword: string | undefined, paging: Paging) {
  const where = keyword ? "WHERE name LIKE @pattern ESCAPE '\\'" : '';
  const params = { pattern: keyword ? likePattern(keyword) : null };
  const total = db
    .prepare(`SELECT COUNT(*) FROM tags ${where}`)
    .pluck()
    .get(keyword ? params : {}) as number;
  const rows = db
    .prepare(`SELECT id, name, type FROM tags ${where} ORDER BY type, sort_order, id LIMIT @limit OFFSET @offset`)
    .all({ ...(keyword ? params : {}), limit: paging.pageSize, offset: offsetOf(paging) }) as TagRow[];
  return pageOf(rows.map(toTag), total, paging);
}

/** The tag of that name (any letter case), created as a user tag when new. */
export function ensureTag(db: Database.Database, name: string, type = USER_TAG, sortOrder = 0) {
  db.prepare('INSERT OR IGNORE INTO tags (name, type, sort_order, create_time) VALUES (?, ?, ?, ?)').run(name, type, sortOrder, nowIso());
  return toTag(db.prepare('SELECT id, name, type FROM tags WHERE name = ?').get(name) as TagRow);
}
