// The shared database and object store of a multi-instance run: SQLite and a folder (one
// instance), or a PostgreSQL database and the local S3-compatible server (one or several).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresBinDir, startCluster as startPostgres, type Cluster as PostgresCluster } from '../engine/cluster.js';
import { startS3Server } from '../s3/s3Server.js';

interface StoredMessage {
  id: number | string;
  role: string;
  content: string;
  /** completed, or interrupted when the reader left before the end. */
  status: string;
}

export interface SharedBackends {
  /** Settings that point every instance at the shared database and store. */
  env: Record<string, string>;
  /** The chat messages of these ids, read from the database itself. */
  storedMessages(ids: number[]): Promise<StoredMessage[]>;
  /** Stops and starts the database server, when these backends started it themselves. */
  database?: { halt(): void; resume(): void };
  stop(): Promise<void>;
}

export interface BackendChoice {
  available: boolean;
  description: string;
  /** Why it is not available. */
  skipReason?: string;
  /** A fresh, empty database and store each time. */
  start(): Promise<SharedBackends>;
  /** Stops what the backends started for all of them (a PostgreSQL cluster). */
  close(): Promise<void>;
}

function sqliteBackends(): BackendChoice {
  return {
    available: true,
    description: 'SQLite and a local folder',
    async start() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-shared-'));
      const file = path.join(dir, 'orvanta.db');
      let reader: Database.Database | undefined;
      return {
        env: { DB_PATH: file, STORAGE_DIR: path.join(dir, 'storage') },
        async storedMessages(ids) {
          reader ??= new Database(file, { readonly: true });
          const select = reader.prepare('SELECT id, role, content, status FROM chat_messages WHERE id = ?');
          return ids.map((id) => select.get(id) as StoredMessage | undefined).filter((row): row is StoredMessage => !!row);
        },
        async stop() {
          reader?.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    close: async () => {},
  };
}

/**
 * PostgreSQL: a database of its own for each start, in `clusterUrl` (the test run's cluster)
 * when given, else in one throwaway cluster started at the first start and stopped by close(). Files in a local
 * S3-compatible server with signature checks, in this process.
 */
function postgresBackends(clusterUrl?: string): BackendChoice {
  const binDir = postgresBinDir();
  const description = 'PostgreSQL and an S3-compatible store';
  if (!clusterUrl && !binDir) {
    return {
      available: false,
      description,
      skipReason: 'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on pg_config --bindir)',
      start: () => Promise.reject(new Error('PostgreSQL is not installed')),
      close: async () => {},
    };
  }
  let cluster: Promise<PostgresCluster> | undefined;
  return {
    available: true,
    description,
    async start() {
      const own = clusterUrl ? undefined : await (cluster ??= startPostgres(binDir!));
      const adminUrl = clusterUrl ?? own!.url;
      const name = `multi_${randomBytes(6).toString('hex')}`;
      const admin = async (sql: string) => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        try {
          await client.query(sql);
        } finally {
          await client.end();
        }
      };
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const s3 = await startS3Server({ buckets: ['orvanta'] });
      let reader: pg.Client | undefined;
      return {
        env: { DATABASE_URL: url.toString(), ...s3.env() },
        database: own && { halt: () => own.halt(), resume: () => own.resume() },
        async storedMessages(ids) {
          if (!reader) {
            reader = new pg.Client({ connectionString: url.toString() });
            await reader.connect();
          }
          const rows = await reader.query<StoredMessage>(
            'SELECT id, role, content, status FROM chat_messages WHERE id = ANY($1::bigint[])',
            [ids],
          );
          return rows.rows;
        },
        async stop() {
          await reader?.end();
          await s3.close();
          await admin(`DROP DATABASE ${name} WITH (FORCE)`);
        },
      };
    },
    async close() {
      if (cluster) (await cluster).stop();
    },
  };
}

export function sharedBackends(kind: 'sqlite'): BackendChoice;
export function sharedBackends(kind: 'postgres', clusterUrl?: string): BackendChoice;
export function sharedBackends(kind: 'sqlite' | 'postgres', clusterUrl?: string): BackendChoice {
  return kind === 'sqlite' ? sqliteBackends() : postgresBackends(clusterUrl);
}
