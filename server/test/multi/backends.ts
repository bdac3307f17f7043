// The shared database and object store of a multi-instance run: SQLite and a folder for one
// instance, or a throwaway PostgreSQL cluster and a local S3-compatible server for several.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface StoredMessage {
  id: number | string;
  role: string;
  content: string;
}

export interface SharedBackends {
  /** Settings that point every instance at the shared database and store. */
  env: Record<string, string>;
  /** The chat messages of these ids, read from the database itself. */
  storedMessages(ids: number[]): Promise<StoredMessage[]>;
  stop(): Promise<void>;
}

export interface BackendChoice {
  available: boolean;
  description: string;
  skipReason?: string;
  start(): Promise<SharedBackends>;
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
          const select = reader.prepare('SELECT id, role, content FROM chat_messages WHERE id = ?');
          return ids.map((id) => select.get(id) as StoredMessage | undefined).filter((row): row is StoredMessage => !!row);
        },
        async stop() {
          reader?.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

export async function sharedBackends(kind: 'sqlite' | 'postgres'): Promise<BackendChoice> {
  if (kind === 'sqlite') return sqliteBackends();
  return {
    available: false,
    description: 'PostgreSQL and an S3-compatible store',
    skipReason: 'PostgreSQL is not wired yet',
    start: () => Promise.reject(new Error('unavailable')),
  };
}
