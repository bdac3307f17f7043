// Answers computed from the database, kept until the database changes: the most requested
// pages (the public feed, a user's chat list, a history page) are read far more often than
// anything is written.
import type Database from 'better-sqlite3';
import { PgDb, SqliteDb, type Db } from './db.js';

/**
 * The version is the connection's count of statements that may write plus SQLite's data
 * version (which moves when another connection, such as a publishing command, commits), so a
 * kept answer is never staler than a fresh query would be: any write, even one that a
 * rollback undoes, drops every entry. An answer whose computing saw the version move is not
 * kept.
 *
 * Only SQLite has such counters for free. On PostgreSQL other instances write too: there the
 * kept answers are dropped by the database's notifications (sharedCache.ts).
 */
class ReadCache {
  private version = '';
  private readonly entries = new Map<string, unknown>();
  private readonly dataVersion: Database.Statement;

  private constructor(
    private readonly db: SqliteDb,
    private readonly maxEntries: number,
  ) {
    this.dataVersion = db.raw.prepare('PRAGMA data_version').pluck();
  }

  private static readonly byDb = new WeakMap<SqliteDb, ReadCache>();

  static of(db: SqliteDb): ReadCache {
    let cache = ReadCache.byDb.get(db);
    if (!cache) {
      cache = new ReadCache(db, 256);
      ReadCache.byDb.set(db, cache);
    }
    return cache;
  }

  private current(): string {
    return `${this.db.writes}:${this.dataVersion.get() as number}`;
  }

  /** `keep` says whether an answer is worth a place; one it refuses is sent and forgotten. */
  async get<T>(key: string, compute: () => Promise<T>, keep: (value: T) => boolean = () => true): Promise<T> {
    const version = this.current();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = await compute();
    // Another request may have written while this one read: such an answer is sent, not kept.
    if (!keep(value) || this.current() !== version) return value;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}

/**
 * `compute()`, kept per database version on SQLite, and until the next notified write on
 * PostgreSQL (with `table`, an answer that reads only that table: until the next notified
 * write to it); fresh on a PostgreSQL handle that is not listening (a command, a lost
 * connection) and inside a transaction there.
 */
export function cachedRead<T>(db: Db, key: string, compute: () => Promise<T>, keep?: (value: T) => boolean, table?: string): Promise<T> {
  if (db instanceof SqliteDb) return ReadCache.of(db).get(key, compute, keep);
  // Inside a transaction an answer may show writes that are never committed: not kept.
  if (db instanceof PgDb && db.readCache && !db.inTransaction) return db.readCache.get(key, compute, keep, table);
  return compute();
}

/**
 * The success envelope of `compute()` as UTF-8 JSON bytes, kept like `cachedRead`: the most
 * requested pages are sent as kept bytes, skipping the serialisation (and the encoding of a
 * long text for every answer) that cost more than the lookup.
 */
export function cachedEnvelope(db: Db, key: string, compute: () => Promise<unknown>): Promise<Buffer> {
  return cachedRead(db, key, async () => Buffer.from(JSON.stringify({ code: 0, message: 'success', data: await compute() }), 'utf8'));
}
