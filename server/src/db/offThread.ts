// Reads that may take a while, run beside the event loop on SQLite. better-sqlite3 answers
// synchronously, so a query that walks many index entries (a deep page under a filter, a short
// keyword matched row by row) holds every other request for as long as it runs. These run in
// worker threads instead, each with a read-only connection of its own to the same file: WAL lets
// them read what was committed while the main connection goes on writing. The caller's other
// work (reading the page's rows by id, building records) stays on the main connection.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SqliteDb, type Db, type Params } from './db.js';

const WORKERS = 2;
/** Reads waiting at once over all workers; past it a read fails rather than queueing without end. */
const MAX_PENDING = 256;
/** Workers of a database that has been idle this long are stopped (and started again on demand). */
const IDLE_MS = 10_000;

// Plain JavaScript, run as the worker's source: the server runs from TypeScript sources in
// development and tests, where a worker file of its own would need the loader too.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    const values = Array.isArray(params) ? statement.all(...params) : statement.all(params);
    parentPort.postMessage({ id, values });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Pending {
  resolve: (values: unknown[]) => void;
  reject: (error: Error) => void;
}

class ReadPool {
  private workers: { worker: Worker; pending: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private counter = 0;
  private lastUse = Date.now();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly db: SqliteDb) {
    this.sweeper = setInterval(() => this.sweep(), IDLE_MS / 2);
    this.sweeper.unref();
  }

  private start(): void {
    this.workers = Array.from({ length: WORKERS }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: this.db.raw.name } });
      worker.unref();
      const slot = { worker, pending: 0 };
      worker.on('message', (message: { id: number; values?: unknown[]; error?: string }) => {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        slot.pending -= 1;
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.values!);
      });
      worker.on('error', (error) => this.fail(worker, error));
      worker.on('exit', () => this.fail(worker, new Error('the read worker stopped')));
      return slot;
    });
  }

  /** A worker that died takes the waiting reads with it: they fail, and the next read starts anew. */
  private fail(worker: Worker, error: Error): void {
    if (!this.workers.some((slot) => slot.worker === worker)) return;
    this.stop();
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(error);
    }
  }

  private sweep(): void {
    const closed = !this.db.raw.open;
    if (this.workers.length > 0 && this.pending.size === 0 && (closed || Date.now() - this.lastUse > IDLE_MS)) this.stop();
    if (closed) clearInterval(this.sweeper);
  }

  private stop(): void {
    const workers = this.workers;
    this.workers = [];
    for (const slot of workers) void slot.worker.terminate();
  }

  column<T>(sql: string, params: Params): Promise<T[]> {
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new Error('too many reads are waiting'));
    if (this.workers.length === 0) this.start();
    this.lastUse = Date.now();
    const slot = this.workers.reduce((a, b) => (b.pending < a.pending ? b : a));
    const id = ++this.counter;
    slot.pending += 1;
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (values: unknown[]) => void, reject });
      slot.worker.postMessage({ id, sql, params });
    });
  }

  private static readonly byDb = new WeakMap<SqliteDb, ReadPool>();

  static of(db: SqliteDb): ReadPool {
    let pool = ReadPool.byDb.get(db);
    if (!pool) {
      pool = new ReadPool(db);
      ReadPool.byDb.set(db, pool);
    }
    return pool;
  }
}

/**
 * The first column of every row, read beside the event loop on a SQLite file that no
 * transaction holds open right now (one that is open may have written what only its own
 * connection sees: then the read waits for it on the main connection, as any read does). On
 * PostgreSQL, whose queries never hold the event loop, and on an in-memory database, it is
 * `db.column`.
 */
export function columnOffThread<T>(db: Db, sql: string, params: Params): Promise<T[]> {
  if (!(db instanceof SqliteDb) || db.raw.memory || db.inTransaction) return db.column<T>(sql, params);
  return ReadPool.of(db).column<T>(sql, params);
}
