import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';

/** Tables whose size does not grow with the users: a scan of them stays cheap. */
const SMALL_TABLES = new Set(['app_versions']);

describe('the statements of the server, on a database of many users', () => {
  const prepared = new Set<string>();
  let app: ReturnType<typeof buildApp>;

  beforeAll(async () => {
    // Every statement the server prepares, as it builds its tables and services.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    app = buildApp({ db: ':memory:', settings: { dev: true } });
    await app.ready();
    for (const [sql] of prepare.mock.calls) prepared.add(sql);
    prepare.mockRestore();
  });
  afterAll(() => app.close());

  it('find their rows through an index, never by scanning a table that grows with the users', () => {
    expect(prepared.size).toBeGreaterThan(50);
    const scans: string[] = [];
    for (const sql of prepared) {
      // The plan of a statement does not depend on the values bound, only on their places.
      const plan = app.db.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?|@\w+/g, '0')}`).all() as Array<{
        detail: string;
      }>;
      for (const { detail } of plan) {
        const table = /^SCAN (\w+)/.exec(detail)?.[1];
        if (table && table !== 'CONSTANT' && !SMALL_TABLES.has(table)) scans.push(`${detail}: ${sql}`);
      }
    }
    expect(scans).toEqual([]);
  });

  it('delete an account through indexes: every foreign key column leads an index', () => {
    const tables = app.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const unindexed: string[] = [];
    for (const table of tables) {
      const keys = app.db.pragma(`foreign_key_list(${table})`) as Array<{ from: string }>;
      const leading = new Set(
        (app.db.pragma(`index_list(${table})`) as Array<{ name: string }>).map(
          ({ name }) =>
            (app.db.pragma(`index_info(${name})`) as Array<{ seqno: number; name: string }>)[0].name,
        ),
      );
      for (const { from } of keys) if (!leading.has(from)) unindexed.push(`${table}.${from}`);
    }
    expect(unindexed).toEqual([]);
  });
});
