// The one data interface every repository, route and module uses, on either engine: SQLite
// through better-sqlite3 (the default, one file, one process) or PostgreSQL through a bounded
// pg Pool (DATABASE_URL). SQL is written once, with `?` or `@name` placeholders; on PostgreSQL
// they become `$n` and the few SQLite-only spellings are rewritten (see pgDialect.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { toPg, type PgStatement } from './pgDialect.js';
import type { SharedReadCache } from './sharedCache.js';

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;
type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: 'sqlite' | 'pg';
  /** Every row, as objects keyed by column name. */
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * `work` gets the transaction's own handle (on PostgreSQL its own pooled connection); calls
   * made on the outer handle from inside `work` join the transaction as well. Nested calls
   * become savepoints.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** True when `error` is a unique-constraint failure of the table (of that column, when given), on either engine. */
export function isUniqueViolation(error: unknown, table: string, column?: string): boolean {
  if (!(error instanceof Error)) return false;
  const pgError = error as Error & { code?: string; constraint?: string };
  if (pgError.code === '23505') {
    return column === undefined ? (pgError.constraint ?? '').startsWith(`${table}_`) : pgError.constraint === `${table}_${column}_key`;
  }
  const failed = /UNIQUE constraint failed: (\S+?)\.(\w+)/.exec(error.message);
  return failed !== null && failed[1] === table && (column === undefined || failed[2] === column);
}

/** More distinct statements than this server has; a runaway caller only evicts the oldest. */
const MAX_STATEMENTS = 500;

function remember<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    if (map.size >= MAX_STATEMENTS) map.delete(map.keys().next().value!);
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * The async context that tells a transaction's own calls from everybody else's. Node follows
 * such a context through every promise of the process once it is in use (a hook on each
 * promise made), which costs every request, not only the few that open a transaction; so it
 * is switched on while a transaction is open and off again when the last one has ended.
 * Outside every transaction `get()` is undefined, as it would be with the context on.
 */
class TransactionScope<T> {
  private readonly storage = new AsyncLocalStorage<T>();
  private open = 0;

  get(): T | undefined {
    return this.open === 0 ? undefined : this.storage.getStore();
  }

  async run<R>(store: T, work: () => Promise<R>): Promise<R> {
    this.open += 1;
    try {
      return await this.storage.run(store, work);
    } finally {
      this.open -= 1;
      if (this.open === 0) this.storage.disable();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

/**
 * better-sqlite3 answers synchronously, so a query's promise is already settled. One
 * connection serves every request: while a transaction is open, queries of other requests
 * wait for it to end instead of slipping into it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly rows = new Map<string, Database.Statement>();
  private readonly values = new Map<string, Database.Statement>();
  private readonly scope = new TransactionScope<object>();
  /** Settles when the open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;
  /** The open transaction's token, which its own calls carry in their async context. */
  private active: object | null = null;
  private savepoints = 0;
  /**
   * Moves with every statement that may write, rolled back or not: the kept answers'
   * version, cheaper to read than asking SQLite for its count of changes.
   */
  writes = 0;

  constructor(readonly raw: Database.Database) {}

  /** A transaction is open on this connection (its writes are not visible to other connections yet). */
  get inTransaction(): boolean {
    return this.open !== null;
  }

  private execute(statement: Database.Statement, params: Params, mode: 'all' | 'get' | 'run'): unknown {
    if (!statement.readonly) this.writes += 1;
    return bind(statement, params, mode);
  }

  private statement(sql: string): Database.Statement {
    return remember(this.rows, sql, () => this.raw.prepare(sql));
  }

  private plucked(sql: string): Database.Statement {
    return remember(this.values, sql, () => this.raw.prepare(sql).pluck());
  }

  /** Runs `run` once no other caller's transaction is open; checked right before it runs. */
  private async afterTransaction<T>(run: () => T): Promise<T> {
    while (this.open !== null && !this.inside()) await this.open;
    return run();
  }

  private inside(): boolean {
    return this.active !== null && this.scope.get() === this.active;
  }

  private call<T>(run: () => T): Promise<T> {
    if (this.open === null || this.inside()) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.afterTransaction(run);
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.call(() => this.execute(this.statement(sql), params, 'all') as T[]);
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.call(() => this.execute(this.statement(sql), params, 'get') as T | undefined);
  }

  value<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.call(() => this.execute(this.plucked(sql), params, 'get') as T | undefined);
  }

  column<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.call(() => this.execute(this.plucked(sql), params, 'all') as T[]);
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.call(() => ({ changes: (this.execute(this.statement(sql), params, 'run') as Database.RunResult).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.writes += 1;
      this.raw.exec(sql);
    });
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inside()) {
      // Already inside this connection's transaction: a savepoint, undone alone on failure.
      const name = `sp${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.writes += 1;
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw error;
      }
    }
    // Checked and taken in one synchronous step after the last wait, so two transactions that
    // wait together cannot both begin.
    while (this.open !== null) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    const token = {};
    this.active = token;
    try {
      return await this.scope.run(token, async () => {
        this.raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(this);
          this.raw.exec('COMMIT');
          return result;
        } catch (error) {
          this.writes += 1;
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          throw error;
        }
      });
    } finally {
      this.active = null;
      this.open = null;
      end();
    }
  }

  /**
   * Runs `work` in a transaction shared with the other grouped work asked for in the same turn
   * of the event loop: thousands of live chats storing small writes pay one commit per turn
   * instead of one each. Each `work` runs in a savepoint of its own, so one that throws is
   * undone alone and rejects alone; the promises settle once the commit has happened. `work`
   * is synchronous, with the statements of `step`.
   */
  grouped<T>(work: (step: SyncStatements) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.group.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.group.length === 1) setImmediate(() => void this.commitGroup());
    });
  }

  private group: { work: (step: SyncStatements) => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  private readonly syncStatements: SyncStatements = {
    run: (sql, params = []) => ({ changes: (this.execute(this.statement(sql), params, 'run') as Database.RunResult).changes }),
    value: <T>(sql: string, params: Params = []) => this.execute(this.plucked(sql), params, 'get') as T | undefined,
  };

  private async commitGroup(): Promise<void> {
    const items = this.group;
    this.group = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.afterTransaction(() => {
        const one = this.raw.transaction((item: (typeof items)[number]) => item.work(this.syncStatements));
        const all = this.raw.transaction(() => {
          for (const item of items) {
            // A nested better-sqlite3 transaction is a savepoint.
            try {
              outcomes.push({ ok: true, value: one(item) });
            } catch (error) {
              this.writes += 1;
              outcomes.push({ ok: false, error });
            }
          }
        });
        all.immediate();
      });
    } catch (error) {
      this.writes += 1;
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  async close(): Promise<void> {
    await this.afterTransaction(() => this.raw.close());
  }
}

/** Statements run at once, for work that must not wait between them (`SqliteDb.grouped`). */
export interface SyncStatements {
  run(sql: string, params?: Params): RunResult;
  value<T = unknown>(sql: string, params?: Params): T | undefined;
}

function bind(statement: Database.Statement, params: Params, mode: 'all' | 'get' | 'run'): unknown {
  if (Array.isArray(params)) return statement[mode](...(params as unknown[]));
  return statement[mode](params);
}

/** Opens (creating when needed) the database file with WAL and foreign keys on. */
export function openSqlite(file: string): SqliteDb {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return new SqliteDb(db);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Both engines answer the same JSON: 64-bit integers (ids, counts, millisecond times) arrive as
// numbers, as they do from SQLite; none of this server's values comes near 2^53. Booleans
// (EXISTS, IS NULL) arrive as 1 and 0, SQLite's spelling, which the row mappers compare with.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer out of range: ${text}`);
  return value;
}

const typeParsers = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (oid === INT8) return safeInteger;
    if (oid === NUMERIC) return Number;
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

interface Queryable {
  query(config: pg.QueryConfig | pg.QueryArrayConfig): Promise<pg.QueryResult | pg.QueryArrayResult>;
}

/** The statement cache and parameter binding shared by the pool and its transactions. */
class PgStatements {
  private readonly byText = new Map<string, PgStatement & { name: string }>();
  private counter = 0;

  of(sql: string): PgStatement & { name: string } {
    return remember(this.byText, sql, () => ({ ...toPg(sql), name: `q${++this.counter}` }));
  }
}

function valuesOf(statement: PgStatement, params: Params): unknown[] {
  if (Array.isArray(params)) return params as unknown[];
  const named = params as Record<string, unknown>;
  return statement.names.map((name) => {
    if (!(name in named)) throw new Error(`missing named parameter "${name}"`);
    return named[name];
  });
}

class PgHandle implements Db {
  readonly dialect = 'pg';

  constructor(
    private readonly client: Queryable | null,
    protected readonly statements: PgStatements,
    private readonly owner: PgDb | null,
  ) {}

  protected target(): Queryable {
    return this.client!;
  }

  private async query(sql: string, params: Params, rowMode?: 'array'): Promise<pg.QueryResult> {
    const statement = this.statements.of(sql);
    const config = { name: statement.name, text: statement.text, values: valuesOf(statement, params), ...(rowMode ? { rowMode } : {}) };
    return (await this.target().query(config as pg.QueryConfig)) as pg.QueryResult;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: string, params: Params = []): Promise<T | undefined> {
    const row = (await this.query(sql, params, 'array')).rows[0] as unknown as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async column<T>(sql: string, params: Params = []): Promise<T[]> {
    return ((await this.query(sql, params, 'array')).rows as unknown as unknown[][]).map((row) => row[0] as T);
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await (this.target() as pg.PoolClient).query(sql);
  }

  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.owner!.transaction(work);
  }

  close(): Promise<void> {
    return this.owner!.close();
  }
}

interface PgTransaction {
  client: pg.PoolClient;
  handle: PgHandle;
  savepoints: number;
}

export class PgDb extends PgHandle {
  private readonly scope = new TransactionScope<PgTransaction>();
  /** Kept answers shared with the other instances; set by the server once it listens. */
  readCache: SharedReadCache | null = null;

  constructor(readonly pool: pg.Pool) {
    super(null, new PgStatements(), null);
  }

  /** A transaction is open in this async context (its writes are not visible to others yet). */
  get inTransaction(): boolean {
    return this.scope.get() !== undefined;
  }

  // Inside a transaction the outer handle uses the transaction's connection too.
  protected override target(): Queryable {
    return this.scope.get()?.client ?? this.pool;
  }

  override async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const current = this.scope.get();
    if (current) {
      const name = `sp${++current.savepoints}`;
      await current.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(current.handle);
        await current.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    }
    const client = await this.pool.connect();
    const tx: PgTransaction = { client, savepoints: 0, handle: new PgHandle(client, this.statements, this) };
    let broken = false;
    try {
      await client.query('BEGIN');
      return await this.scope.run(tx, async () => {
        try {
          const result = await work(tx.handle);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw error;
        }
      });
    } finally {
      client.release(broken);
    }
  }

  override async close(): Promise<void> {
    await this.readCache?.close();
    await this.pool.end();
  }
}

export interface PgOptions {
  /** Connections kept at most; requests beyond it wait for a free one. */
  poolSize: number;
}

export function openPostgres(url: string, options: PgOptions): PgDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: typeParsers,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that drops while idle is replaced by the pool; the error must not end the process.
  pool.on('error', () => {});
  return new PgDb(pool);
}
