// Prepared statements, prepared once per database and kept: preparing costs more than running
// most of this server's queries. Keys are the SQL text, so only fixed SQL (or SQL built from a
// small closed set of fragments) belongs here; values always travel as parameters.
import type Database from 'better-sqlite3';

/** More distinct statements than this server has; a runaway caller only evicts the oldest. */
const MAX_STATEMENTS = 500;

interface Cache {
  rows: Map<string, Database.Statement>;
  values: Map<string, Database.Statement>;
}

const caches = new WeakMap<Database.Database, Cache>();

function cacheOf(db: Database.Database): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { rows: new Map(), values: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

function cached(map: Map<string, Database.Statement>, sql: string, make: () => Database.Statement): Database.Statement {
  let statement = map.get(sql);
  if (statement === undefined) {
    if (map.size >= MAX_STATEMENTS) map.delete(map.keys().next().value!);
    statement = make();
    map.set(sql, statement);
  }
  return statement;
}

/** The prepared statement of `sql` on `db`, answering rows as objects. */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  return cached(cacheOf(db).rows, sql, () => db.prepare(sql));
}

/**
 * The prepared statement of `sql` on `db`, answering the first column only. Kept apart from
 * `stmt`: plucking is a mode of the statement object, so one statement cannot serve both.
 */
export function pluck(db: Database.Database, sql: string): Database.Statement {
  return cached(cacheOf(db).values, sql, () => db.prepare(sql).pluck());
}

/**
 * Answers computed from the database, kept until the database changes: the most requested
 * pages (the public feed, a user's chat list, a history page) are read far more often than
 * anything is written. The version is this connection's count of changed rows plus SQLite's
 * data version (which moves when another connection, such as a publishing command, commits),
 * so a kept answer is never staler than a fresh query would be: any write, even one that a
 * rollback undoes, drops every entry. One cache per database; callers prefix their keys.
 */
export class ReadCache {
  private version = '';
  private readonly entries = new Map<string, unknown>();

  private constructor(
    private readonly db: Database.Database,
    private readonly maxEntries: number,
  ) {}

  private static readonly byDb = new WeakMap<Database.Database, ReadCache>();

  static of(db: Database.Database): ReadCache {
    let cache = ReadCache.byDb.get(db);
    if (!cache) {
      cache = new ReadCache(db, 256);
      ReadCache.byDb.set(db, cache);
    }
    return cache;
  }

  get<T>(key: string, compute: () => T): T {
    const version = `${pluck(this.db, 'SELECT total_changes()').get()}:${pluck(this.db, 'PRAGMA data_version').get()}`;
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = compute();
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}
