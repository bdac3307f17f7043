// Which engine the server tests run on: SQLite unless TEST_DB_ENGINE=pg, which the PostgreSQL
// leg of the test run sets (vitest.config.mts).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { AppSettings } from '../../src/config.js';
import { openDatabase } from '../../src/db/database.js';
import type { Db } from '../../src/db/db.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's superuser address, on the PostgreSQL leg. */
    pgUrl: string;
  }
}

export const engine: 'sqlite' | 'pg' = process.env.TEST_DB_ENGINE === 'pg' ? 'pg' : 'sqlite';

export interface TestDatabase {
  /** What createApp needs to open this database. */
  settings: Pick<AppSettings, 'dbPath' | 'databaseUrl' | 'dbPoolSize'>;
  /** A second connection of its own to the same database, as another server process has. */
  connect(): Db;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database: a file in `dir` on SQLite, a schema of its own on PostgreSQL. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const settings = { dbPath: path.join(dir, 'test.db'), databaseUrl: undefined, dbPoolSize: 1 };
    return { settings, connect: () => openDatabase(settings), drop: async () => {} };
  }
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(inject('pgUrl'));
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const settings = { dbPath: path.join(dir, 'unused.db'), databaseUrl: url.toString(), dbPoolSize: 10 };
  return {
    settings,
    connect: () => openDatabase(settings),
    drop: () => admin((client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}
