/**
 * The store on PostgreSQL through node-postgres (`pg`): a pool of connections, shared by the
 * requests of this process; other processes have pools of their own on the same database.
 * Transactions run at READ COMMITTED; a check-then-write either locks its key (`lock`, an
 * advisory lock held to the transaction's end) or is one conditional statement.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Param, Store, TransactionOptions } from './store.ts';

// BIGINT (times in milliseconds, ids, counts) as JavaScript numbers: every value the schema
// holds stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PgStore extends Store {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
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

export interface PgOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
}

export function openPostgres(url: string, options: PgOptions = {}): PgStore {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection the server ended (a restart) is dropped from the pool, not a crash.
  pool.on('error', () => {});
  const inside = new AsyncLocalStorage<pg.PoolClient>();
  const client = (): pg.Pool | pg.PoolClient => inside.getStore() ?? pool;

  const query = async (sql: string, params: readonly Param[]) =>
    client().query({ text: numberPlaceholders(sql), values: params as unknown[] });

  return {
    dialect: 'postgres',
    pool,
    all: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(sql: string, params: readonly Param[] = []) =>
      (
        await client().query({
          text: numberPlaceholders(sql),
          values: params as unknown[],
          rowMode: 'array',
        })
      ).rows as T[],
    run: async (sql: string, params: readonly Param[] = []) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql: string) => void (await client().query(sql)),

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
        try {
          result = await inside.run(connection, work);
        } catch (error) {
          await control('ROLLBACK').catch(() => {});
          throw error;
        }
        await control('COMMIT');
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
    close: () => pool.end(),
  };
}
