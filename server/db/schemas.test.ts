/**
 * The two schemas, SQLite's and PostgreSQL's, hold the same tables, columns and indexes, at the
 * same version; PostgreSQL's migrations run once when several servers start at once.
 */
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations.ts';
import { migratePostgres, pgMigrations } from './pgMigrations.ts';
import { openPostgres } from './pgStore.ts';
import { openSqliteFile } from './sqliteStore.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';

type Shape = Record<string, { columns: string[]; notNull: string[] }>;

function sqliteShape(): { tables: Shape; indexes: string[] } {
  const db = openSqliteFile(':memory:');
  migrate(db);
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const tables: Shape = {};
  for (const name of names) {
    const columns = db.pragma(`table_info(${name})`) as { name: string; notnull: number; pk: number }[];
    tables[name] = {
      columns: columns.map((column) => column.name).sort(),
      // SQLite's key columns may hold NULL unless declared otherwise; PostgreSQL's may not.
      notNull: columns
        .filter((column) => column.notnull === 1 || column.pk > 0)
        .map((column) => column.name)
        .sort(),
    };
  }
  const indexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .pluck()
    .all() as string[];
  db.close();
  return { tables, indexes };
}

async function postgresShape(): Promise<{ tables: Shape; indexes: string[] }> {
  const store = openPostgres(freshPostgres());
  try {
    await migratePostgres(store);
    const columns = await store.all<{ table: string; column: string; nullable: string }>(
      `SELECT c.table_name AS table, c.column_name AS column, c.is_nullable AS nullable
       FROM information_schema.columns c JOIN pg_class t ON t.relname = c.table_name
         AND t.relnamespace = current_schema()::regnamespace
       WHERE c.table_schema = current_schema() AND NOT t.relispartition AND c.table_name <> 'veyolo_schema'`,
    );
    const tables: Shape = {};
    for (const { table, column, nullable } of columns) {
      tables[table] ??= { columns: [], notNull: [] };
      tables[table].columns.push(column);
      if (nullable === 'NO') tables[table].notNull.push(column);
    }
    for (const shape of Object.values(tables)) {
      shape.columns.sort();
      shape.notNull.sort();
    }
    // Indexes made by CREATE INDEX: not those of primary keys and UNIQUE constraints (SQLite's
    // automatic ones), nor the partitions' copies.
    const indexes = await store.all<{ name: string }>(
      `SELECT i.relname AS name FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND NOT t.relispartition
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
       ORDER BY i.relname`,
    );
    return { tables, indexes: indexes.map((row) => row.name) };
  } finally {
    await store.close();
  }
}

describe.runIf(testStoreKind() === 'postgres')('the two schemas', () => {
  it('have the same version, tables, columns, required columns and indexes', async () => {
    expect(pgMigrations).toHaveLength(migrations.length);
    const sqlite = sqliteShape();
    const postgres = await postgresShape();
    expect(Object.keys(postgres.tables).sort()).toEqual(Object.keys(sqlite.tables).sort());
    expect(postgres.tables).toEqual(sqlite.tables);
    expect(postgres.indexes).toEqual(sqlite.indexes);
    expect(sqlite.indexes).toContain('track_points_by_time');
  });

  it('migrates once when several servers start at once on an empty database', async () => {
    const url = freshPostgres();
    const stores = Array.from({ length: 6 }, () => openPostgres(url));
    try {
      const versions = await Promise.all(stores.map((store) => migratePostgres(store)));
      expect(versions).toEqual(stores.map(() => pgMigrations.length));
      expect(await stores[0].all('SELECT version FROM veyolo_schema')).toEqual([
        { version: pgMigrations.length },
      ]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('refuses a database from a newer server', async () => {
    const store = openPostgres(freshPostgres());
    try {
      await migratePostgres(store);
      await store.run('UPDATE veyolo_schema SET version = 99');
      await expect(migratePostgres(store)).rejects.toThrow(/newer/);
    } finally {
      await store.close();
    }
  });
});
