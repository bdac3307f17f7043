import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPostgres, openSqlite, PgDb, type Db } from './db.js';
import { migrationFor } from './pgDialect.js';
import { fillTagKeys } from './migrations/171_tag_keys.js';
import { installChangeTriggers, SharedReadCache } from './sharedCache.js';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface DatabaseSettings {
  /** postgres://... to use PostgreSQL; the SQLite file `dbPath` otherwise. */
  databaseUrl?: string;
  dbPath: string;
  dbPoolSize: number;
  /** On PostgreSQL: wait before listening again after the read cache's connection was lost. */
  readCacheRetryMs?: number;
}

/** Opens the configured database: PostgreSQL when a URL is set, else the SQLite file (created when needed). */
export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { poolSize: settings.dbPoolSize });
  return openSqlite(settings.dbPath);
}

/**
 * Starts the read cache shared with the other instances on PostgreSQL (nothing to do on
 * SQLite, whose cache needs no connection). Until it listens, reads are fresh queries.
 */
export async function startReadCache(db: Db, settings: DatabaseSettings): Promise<void> {
  if (!(db instanceof PgDb) || !settings.databaseUrl) return;
  const cache = new SharedReadCache(settings.databaseUrl, { retryMs: settings.readCacheRetryMs ?? 1000 });
  db.readCache = cache;
  await cache.start();
}

/** A step SQL cannot take on both engines alike (folding text the way the server does). */
export type CodeMigration = (tx: Db) => Promise<void>;

/** The steps in code, named like the files and run in one order with them. */
const CODE_MIGRATIONS: Readonly<Record<string, CodeMigration>> = { '171_tag_keys': fillTagKeys };

// Any fixed number: every instance that starts against one database waits on the same lock, so
// only one of them applies the new files.
const MIGRATION_LOCK = 7_341_118;

/**
 * Applies every migration file (and step in code) not applied yet, in name order, each in its
 * own transaction. Core tables live in 0xx_ files and the route modules' tables in 1xx_ files, so
 * sorting by name keeps the dependencies in order. On PostgreSQL several instances may start at
 * once, so the whole run holds an advisory lock.
 */
export async function runMigrations(
  db: Db,
  dir = MIGRATIONS_DIR,
  steps: Readonly<Record<string, CodeMigration>> = dir === MIGRATIONS_DIR ? CODE_MIGRATIONS : {},
): Promise<string[]> {
  const files = [...fs.readdirSync(dir).filter((name) => name.endsWith('.sql')), ...Object.keys(steps)].sort();
  const apply = async (tx: Db): Promise<string[]> => {
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS migrations (
         name TEXT PRIMARY KEY,
         applied_at TEXT NOT NULL
       )`,
    );
    const applied = new Set((await tx.column<string>('SELECT name FROM migrations')).map(String));
    const done: string[] = [];
    for (const name of files) {
      if (applied.has(name)) continue;
      const code = steps[name];
      const sql = code ? '' : migrationFor(tx.dialect, fs.readFileSync(path.join(dir, name), 'utf8'));
      await tx.transaction(async (step) => {
        if (code) await code(step);
        else await step.exec(sql);
        await step.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', [name, new Date().toISOString()]);
      });
      done.push(name);
    }
    return done;
  };
  if (db.dialect === 'sqlite') return apply(db);
  return db.transaction(async (tx) => {
    await tx.value('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    // Case-blind names (tags) are citext columns; a trusted extension, so the owner may add it.
    await tx.exec('CREATE EXTENSION IF NOT EXISTS citext');
    const done = await apply(tx);
    await installChangeTriggers(tx);
    return done;
  });
}
