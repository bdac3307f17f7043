// The read cache of PostgreSQL, where several instances write one database. Every table carries
// a statement trigger that sends a notification at commit; each instance listens on a
// connection of its own and drops every kept answer when one arrives, so a kept answer is
// never staler than a fresh query would be, whichever instance wrote.
import pg from 'pg';
import type { Db } from './db.js';

/** The trigger (and its function) every table of the schema gets; named so it is found again. */
const CHANGE_TRIGGER = 'orvanta_changed';
/** How the listening connection shows in pg_stat_activity. */
const LISTENER_NAME = 'orvanta-read-cache';

const channelOf = (schema: string) => `orvanta_changed:${schema}`;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Gives every table of the current schema the change trigger, whatever migration made it; run
 * after the migrations, under their lock. The notification names the schema, so databases that
 * hold several schemas (the tests) do not wake each other's instances.
 */
export async function installChangeTriggers(tx: Db): Promise<void> {
  await tx.exec(
    `CREATE OR REPLACE FUNCTION ${CHANGE_TRIGGER}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM pg_notify('orvanta_changed:' || TG_TABLE_SCHEMA, TG_TABLE_NAME);
       RETURN NULL;
     END $$`,
  );
  const bare = await tx.column<string>(
    `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')
        AND NOT EXISTS (SELECT 1 FROM pg_trigger t WHERE t.tgrelid = c.oid AND t.tgname = '${CHANGE_TRIGGER}')`,
  );
  for (const table of bare) {
    await tx.exec(
      `CREATE TRIGGER ${CHANGE_TRIGGER} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${quoted(table)}
         FOR EACH STATEMENT EXECUTE FUNCTION ${CHANGE_TRIGGER}()`,
    );
  }
}

export interface SharedCacheOptions {
  /** Wait before opening a lost listening connection again. */
  retryMs: number;
  /** Longest wait for the listening connection to answer; past it reads go to the database. */
  pingTimeoutMs?: number;
  maxEntries?: number;
}

/**
 * Kept answers, valid while this instance is listening. A read first waits for a round trip on
 * the listening connection that left after the read arrived: PostgreSQL signals the listeners
 * of a commit before the writer hears that it committed, and a listening backend sends what it
 * was signalled before it answers the next query, so once that round trip is back every write
 * acknowledged before the read began has dropped the kept answers. Concurrent reads share one
 * round trip. While the connection is lost (or slow to answer) every read is a fresh query,
 * and nothing is kept until it is listening again.
 */
export class SharedReadCache {
  private readonly entries = new Map<string, unknown>();
  /**
   * Answers read from one table only, per table: a write to another table leaves them. The
   * token rows every signed-in request asks for stay kept while thousands of chats write.
   */
  private readonly byTable = new Map<string, Map<string, unknown>>();
  /** Moves with every notification and every loss or return of the connection. */
  private generation = 0;
  /** Per table, moves with every notification naming it; `generation` moves with them too. */
  private readonly tableGenerations = new Map<string, number>();
  /** Moves when every kept answer goes: a loss or return of the connection, or a notification that names no table. */
  private resets = 0;
  private client: pg.Client | null = null;
  private live = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private pinging: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;
  private readonly pingTimeoutMs: number;
  private readonly maxEntries: number;

  constructor(
    private readonly url: string,
    private readonly options: SharedCacheOptions,
  ) {
    this.pingTimeoutMs = options.pingTimeoutMs ?? 1000;
    this.maxEntries = options.maxEntries ?? 256;
  }

  /** Listening, as far as this instance knows. */
  get listening(): boolean {
    return this.live;
  }

  /** Opens the listening connection; a failure leaves reads on the database and tries again later. */
  async start(): Promise<void> {
    await this.connect();
  }

  private drop(): void {
    this.generation += 1;
    this.resets += 1;
    this.entries.clear();
    this.byTable.clear();
  }

  /** A write to `table` (named by the change trigger); a notification naming none drops everything. */
  private changed(table: string | undefined): void {
    if (!table) {
      this.drop();
      return;
    }
    this.generation += 1;
    this.entries.clear();
    this.tableGenerations.set(table, (this.tableGenerations.get(table) ?? 0) + 1);
    this.byTable.get(table)?.clear();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    // A database that does not answer is given up on as the pool does; TCP keep-alive finds a
    // connection that died silently while no read pinged it.
    const client = new pg.Client({
      connectionString: this.url,
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    const lost = () => this.lose(client);
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
      client.on('notification', (message) => this.changed(message.payload));
      await client.query(`LISTEN ${quoted(channelOf(schema))}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      // Whatever was written while nobody listened is unknown: start from nothing.
      this.drop();
      this.live = true;
    } catch {
      lost();
    }
  }

  private lose(client: pg.Client): void {
    // An older connection that ends late changes nothing.
    if (this.client !== null && this.client !== client) return;
    this.client = null;
    this.live = false;
    this.drop();
    client.removeAllListeners('notification');
    client.end().catch(() => {});
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.options.retryMs);
    this.retry.unref();
  }

  private ping(): Promise<boolean> {
    const client = this.client;
    if (!client || !this.live) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        resolve(false);
        this.lose(client);
      }, this.pingTimeoutMs);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(timer);
          resolve(this.live && this.client === client);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
          this.lose(client);
        },
      );
    });
  }

  /** True once every notification of a write acknowledged before this call has arrived. */
  private fence(): Promise<boolean> {
    if (!this.live) return Promise.resolve(false);
    if (!this.pinging) {
      const ping = this.ping().finally(() => {
        if (this.pinging === ping) this.pinging = null;
      });
      this.pinging = ping;
      return ping;
    }
    // The round trip under way may have left before this read's write was acknowledged.
    this.queued ??= this.pinging.then(() => {
      this.queued = null;
      return this.fence();
    });
    return this.queued;
  }

  /**
   * The kept answer of `key`, else `compute()`, kept when `keep` says so. With `table`, the
   * answer reads that table only and is kept until a write to it.
   */
  async get<T>(key: string, compute: () => Promise<T>, keep: (value: T) => boolean = () => true, table?: string): Promise<T> {
    if (!(await this.fence())) return compute();
    if (table !== undefined) return this.getFromTable(table, key, compute, keep);
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const generation = this.generation;
    const value = await compute();
    // A write this read may have missed part of has dropped the entries since: sent, not kept.
    if (!keep(value) || !this.live || this.generation !== generation) return value;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }

  private async getFromTable<T>(table: string, key: string, compute: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const kept = this.byTable.get(table);
    if (kept?.has(key)) return kept.get(key) as T;
    const resets = this.resets;
    const generation = this.tableGenerations.get(table) ?? 0;
    const value = await compute();
    if (!keep(value) || !this.live || this.resets !== resets || (this.tableGenerations.get(table) ?? 0) !== generation) return value;
    let entries = this.byTable.get(table);
    if (!entries) {
      entries = new Map();
      this.byTable.set(table, entries);
    }
    if (entries.size >= this.maxEntries) entries.delete(entries.keys().next().value!);
    entries.set(key, value);
    return value;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    this.live = false;
    this.drop();
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
