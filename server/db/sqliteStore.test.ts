import { describe, expect, it } from 'vitest';
import { openSqliteFile, wrapSqlite } from './sqliteStore.ts';

function store() {
  const db = openSqliteFile(':memory:');
  db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
  return wrapSqlite(db);
}

const synchronous = (db: ReturnType<typeof store>) => db.get<{ synchronous: number }>('PRAGMA synchronous');

describe('the SQLite store', () => {
  it("runs another request's statement after a transaction, never inside it: a rollback keeps it", async () => {
    const db = store();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const transaction = db
      .transaction(async () => {
        await db.run('INSERT INTO t (n) VALUES (1)');
        begun();
        await held;
        throw new Error('rolled back');
      })
      .catch((error: Error) => error.message);
    // Another request writes while the transaction waits.
    await inside;
    const other = db.run('INSERT INTO t (n) VALUES (2)');
    release();
    expect(await transaction).toBe('rolled back');
    expect(await other).toBe(1);
    expect(await db.all('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  it('commits track point batches with synchronous NORMAL and everything else with FULL', async () => {
    const db = store();
    // 2 is FULL, 1 NORMAL.
    expect(await synchronous(db)).toEqual({ synchronous: 2 });
    await db.transaction(async () => expect(await synchronous(db)).toEqual({ synchronous: 1 }), {
      durability: 'relaxed',
    });
    expect(await synchronous(db)).toEqual({ synchronous: 2 });
    await db.transaction(async () => expect(await synchronous(db)).toEqual({ synchronous: 2 }));
  });
});
