/**
 * The stores the server tests run on. The unit tests run once per store (the `sqlite` and the
 * `postgres` project of vitest.config.ts); `VEYOLO_TEST_STORE` names the store of the run, and the
 * global set-up (pgCluster.ts) starts the PostgreSQL cluster and names it in `VEYOLO_TEST_PG`.
 */
import { randomBytes } from 'node:crypto';

export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** The store of this test run: SQLite unless the run is the PostgreSQL one. */
export function testStoreKind(): StoreKind {
  return process.env.VEYOLO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The address of the test cluster's database; throws when no cluster was started. */
export function testPostgresUrl(): string {
  const url = process.env.VEYOLO_TEST_PG;
  if (!url)
    throw new Error(
      'no PostgreSQL test cluster: VEYOLO_TEST_PG is not set (see server/testing/pgCluster.ts)',
    );
  return url;
}

/**
 * A fresh, empty PostgreSQL database for one server: a schema of its own in the test cluster's
 * database (made by the first migration), named in the address's search path.
 */
export function freshPostgres(): string {
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const url = new URL(testPostgresUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A fresh, empty store of `kind`: SQLite in memory, or a fresh PostgreSQL schema. */
export function freshStore(kind: StoreKind = testStoreKind()): string {
  return kind === 'postgres' ? freshPostgres() : ':memory:';
}

/** Names of the tables of the store's schema, the schema's bookkeeping left out. */
export const TABLES_SQL = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: `SELECT c.relname AS name FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p') AND NOT c.relispartition
      AND c.relname <> 'veyolo_schema'
    ORDER BY c.relname`,
} as const;
