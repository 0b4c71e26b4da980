/**
 * The store on PostgreSQL through node-postgres (`pg`): a pool of connections, shared by the
 * requests of this process; other processes have pools of their own on the same database.
 * Transactions run at READ COMMITTED; a check-then-write either locks its key (`lock`, an
 * advisory lock held to the transaction's end) or is one conditional statement.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { createPgChanges, type PgChanges } from './pgChanges.ts';
import { PG_WATCHED_TABLES } from './pgMigrations.ts';
import type { Param, Store, TransactionOptions } from './store.ts';

// BIGINT (times in milliseconds, ids, counts) as JavaScript numbers: every value the schema
// holds stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PgStore extends Store {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
  readonly changes: PgChanges;
}

/** `?` placeholders numbered as `$1`, `$2`, …; the SQL is this code's own, with no `?` in a literal. */
const numbered = new Map<string, string>();
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** A statement that writes a table whose changes the feed tells (a delete of an account cascades). */
const WRITE = /^\s*(INSERT|UPDATE|DELETE|WITH)\b/i;
const WATCHED_TABLE = new RegExp(`\\b(${PG_WATCHED_TABLES.join('|')})\\b`);
const watchedWrites = new Map<string, boolean>();
function writesWatched(sql: string): boolean {
  let writes = watchedWrites.get(sql);
  if (writes === undefined) {
    writes = WRITE.test(sql) && WATCHED_TABLE.test(sql);
    watchedWrites.set(sql, writes);
  }
  return writes;
}

export interface PgOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
}

export function openPostgres(url: string, options: PgOptions = {}): PgStore {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  const changes = createPgChanges({ connectionString: url });
  // An idle connection the server ended (a restart) is dropped from the pool, not a crash.
  pool.on('error', () => {});
  const inside = new AsyncLocalStorage<{ connection: pg.PoolClient; watched: boolean }>();
  const client = (): pg.Pool | pg.PoolClient => inside.getStore()?.connection ?? pool;

  /**
   * After a write of a watched table, this process hears its own change before the write is
   * answered: a query on the listening connection comes back only after the notification sent
   * before it (see pgChanges.ts). Inside a transaction, that waits for the commit.
   */
  async function heard(sql: string): Promise<void> {
    if (!writesWatched(sql)) return;
    const transaction = inside.getStore();
    if (transaction) transaction.watched = true;
    else await changes.sync();
  }

  async function query(sql: string, params: readonly Param[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const config: pg.QueryConfig = { text: numberPlaceholders(sql), values: params as unknown[] };
    const result = rowMode
      ? await client().query({ ...config, rowMode: 'array' })
      : await client().query(config);
    await heard(sql);
    return result;
  }

  return {
    dialect: 'postgres',
    pool,
    changes,
    all: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(sql: string, params: readonly Param[] = []) =>
      (await query(sql, params, 'array')).rows as T[],
    run: async (sql: string, params: readonly Param[] = []) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql: string) => {
      await client().query(sql);
      await heard(sql);
    },

    async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      if (inside.getStore()) return work();
      const connection = await pool.connect();
      // A connection whose BEGIN, COMMIT or ROLLBACK failed is dropped, not handed out again.
      let broken: Error | undefined;
      const control = (sql: string) =>
        connection.query(sql).catch((error: Error) => {
          broken = error;
          throw error;
        });
      try {
        await control('BEGIN');
        if (options.durability === 'relaxed') await control('SET LOCAL synchronous_commit = off');
        let result: T;
        const context = { connection, watched: false };
        try {
          result = await inside.run(context, work);
        } catch (error) {
          await control('ROLLBACK').catch(() => {});
          throw error;
        }
        await control('COMMIT');
        if (context.watched) await changes.sync();
        return result;
      } finally {
        connection.release(broken);
      }
    },

    inTransaction: () => inside.getStore() !== undefined,
    async lock(key: string) {
      if (!inside.getStore()) throw new Error('a key is locked inside a transaction only');
      await query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
    },
    schemaVersion: async () =>
      Number((await pool.query('SELECT version FROM veyolo_schema')).rows[0]?.version ?? 0),
    close: async () => {
      await changes.close();
      await pool.end();
    },
  };
}
