import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { migratePostgres } from './pgMigrations.ts';
import { openPostgres } from './pgStore.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';
import { onRowChange, ReadCache } from './readCache.ts';
import { wrapSqlite } from './sqliteStore.ts';

function database() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE owners (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE pets (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners (id) ON DELETE CASCADE, name TEXT);
  `);
  return wrapSqlite(db);
}

describe('onRowChange', () => {
  it('tells the key of every row inserted, updated (old, then new) and deleted, cascaded deletes included', () => {
    const db = database();
    const owners: unknown[] = [];
    const pets: unknown[] = [];
    onRowChange(db, 'owners', 'id', (id) => owners.push(id));
    onRowChange(db, 'pets', 'owner', (owner) => pets.push(owner));
    db.db.exec(`INSERT INTO owners (id, name) VALUES (1, 'a'), (2, 'b')`);
    db.db.exec(`INSERT INTO pets (owner, name) VALUES (1, 'x'), (2, 'y')`);
    db.db.exec(`UPDATE pets SET owner = 2 WHERE name = 'x'`);
    db.db.exec(`UPDATE owners SET name = 'c' WHERE id = 1`);
    // A write that changes no row tells nothing.
    db.db.exec(`UPDATE pets SET name = 'z' WHERE owner = 9`);
    db.db.exec(`DELETE FROM owners WHERE id = 2`);
    expect(owners).toEqual([1, 2, 1, 1, 2]);
    expect(pets).toEqual([1, 2, 1, 2, 2, 2]);
  });

  it('refuses a name that is not a plain one', () => {
    expect(() => onRowChange(database(), 'owners; DROP TABLE pets', 'id', () => {})).toThrow();
  });
});

describe('ReadCache', () => {
  it('reads once and keeps the value; keeps nothing read inside a transaction, nor undefined', async () => {
    const db = database();
    const cache = new ReadCache<number, string>(db, 10);
    let reads = 0;
    const read = async () => `value ${++reads}`;
    expect(await cache.get(1, read)).toBe('value 1');
    expect(await cache.get(1, read)).toBe('value 1');
    await db.transaction(async () => expect(await cache.get(2, read)).toBe('value 2'));
    expect(await cache.get(2, read)).toBe('value 3');
    expect(await cache.get(3, async () => undefined)).toBeUndefined();
    expect(cache.size).toBe(2);
    cache.delete(1);
    expect(await cache.get(1, read)).toBe('value 4');
  });

  it('keeps nothing read while a change was told: the read may have come before the change', async () => {
    const cache = new ReadCache<number, string>(database(), 10);
    let release!: () => void;
    const slowRead = () => new Promise<string>((resolve) => (release = () => resolve('old')));
    const reading = cache.get(1, slowRead);
    cache.delete(1);
    release();
    expect(await reading).toBe('old');
    expect(await cache.get(1, async () => 'new')).toBe('new');
  });

  it('keeps at most its limit, dropping the oldest first', async () => {
    const cache = new ReadCache<number, number>(database(), 2);
    for (const key of [1, 2, 3]) await cache.get(key, async () => key * 10);
    expect(cache.size).toBe(2);
    expect(await cache.get(1, async () => -1)).toBe(-1);
    expect(await cache.get(3, async () => -1)).toBe(30);
  });
});

describe.runIf(testStoreKind() === 'postgres')('ReadCache on PostgreSQL', () => {
  it('keeps a row until another connection changes it, told by the database', async () => {
    const url = freshPostgres();
    const a = openPostgres(url);
    const b = openPostgres(url);
    try {
      await migratePostgres(a);
      const cache = new ReadCache<number, string>(a, 10);
      onRowChange(a, 'accounts', 'userid', (userid) => cache.delete(userid as number));
      await vi.waitFor(() => expect(a.changes.live()).toBe(true));
      const read = async () =>
        (await a.get<{ nickname: string }>('SELECT nickname FROM accounts WHERE userid = 100001'))?.nickname;
      await b.run("INSERT INTO accounts (nickname, map_sid, created_at) VALUES ('old', '1001', 0)");
      // The insert's own notice reaches A first.
      await a.changes.sync();
      expect(await cache.get(100001, read)).toBe('old');
      expect(await cache.get(100001, async () => 'not read')).toBe('old');

      await b.run("UPDATE accounts SET nickname = 'new' WHERE userid = 100001");
      await vi.waitFor(() => expect(cache.size).toBe(0));
      expect(await cache.get(100001, read)).toBe('new');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("is told of its own process's change before the write is answered", async () => {
    const store = openPostgres(freshPostgres());
    try {
      await migratePostgres(store);
      const cache = new ReadCache<number, string>(store, 10);
      onRowChange(store, 'accounts', 'userid', (userid) => cache.delete(userid as number));
      await vi.waitFor(() => expect(store.changes.live()).toBe(true));
      await store.run("INSERT INTO accounts (nickname, map_sid, created_at) VALUES ('old', '1001', 0)");
      expect(await cache.get(100001, async () => 'old')).toBe('old');
      await store.transaction(() => store.run("UPDATE accounts SET nickname = 'new' WHERE userid = 100001"));
      expect(cache.size).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('refuses to watch a table no trigger tells of', () => {
    expect(() => onRowChange(openPostgres(freshPostgres()), 'feedback', 'userid', () => {})).toThrow(
      /no trigger/,
    );
  });
});
