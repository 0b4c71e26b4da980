import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migratePostgres } from './pgMigrations.ts';
import { openPostgres } from './pgStore.ts';
import { onRowChange, ReadCache } from './readCache.ts';
import { openSqliteFile, wrapSqlite, type SqliteStore } from './sqliteStore.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS owners (id INTEGER PRIMARY KEY, name TEXT);
  CREATE TABLE IF NOT EXISTS pets (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners (id) ON DELETE CASCADE, name TEXT);
`;

function database(file = ':memory:'): SqliteStore {
  const db = openSqliteFile(file);
  db.exec(SCHEMA);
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

  it('tells, through another table, the keys a changed row names there, and only those', () => {
    const db = database();
    db.db.exec(`INSERT INTO owners (id, name) VALUES (1, 'a'), (2, 'b')`);
    db.db.exec(`INSERT INTO pets (owner, name) VALUES (1, 'x'), (1, 'y'), (2, 'z')`);
    const names: unknown[] = [];
    onRowChange(db, 'owners', 'id', (name) => names.push(name), {
      table: 'pets',
      match: 'owner',
      key: 'name',
    });
    db.db.exec(`UPDATE owners SET name = 'c' WHERE id = 1`);
    expect(names.sort()).toEqual(['x', 'x', 'y', 'y']);
  });

  it.each([
    ['a table', 'owners; DROP TABLE pets', 'id', undefined],
    ['a table through', 'owners', 'id', { table: 'pets', match: 'owner', key: 'name) --' }],
  ])('refuses a name that is not a plain one (%s)', (_case, table, column, through) => {
    expect(() => onRowChange(database(), table, column, () => {}, through)).toThrow(/plain name/);
  });
});

/** A cache whose entries each take `size` bytes of its budget. */
function cache(db: SqliteStore, maxBytes: number, size = 1) {
  return new ReadCache<number, { n: number }>(db, { name: 'test', maxBytes, sizeOf: () => size });
}

describe('ReadCache', () => {
  it('reads once and keeps the value; keeps nothing read inside a transaction, nor undefined', async () => {
    const db = database();
    const kept = cache(db, 10);
    let reads = 0;
    const read = async () => ({ n: ++reads });
    expect(await kept.get(1, read)).toEqual({ n: 1 });
    expect(await kept.get(1, read)).toEqual({ n: 1 });
    await db.transaction(async () => expect(await kept.get(2, read)).toEqual({ n: 2 }));
    expect(await kept.get(2, read)).toEqual({ n: 3 });
    expect(await kept.get(3, async () => undefined)).toBeUndefined();
    expect(kept.size).toBe(2);
    kept.delete(1);
    expect(await kept.get(1, read)).toEqual({ n: 4 });
  });

  it('keeps within its memory, the least recently used going first: a hit is a use', async () => {
    const kept = cache(database(), 2);
    await kept.get(1, async () => ({ n: 1 }));
    await kept.get(2, async () => ({ n: 2 }));
    await kept.get(1, async () => ({ n: -1 }));
    await kept.get(3, async () => ({ n: 3 }));
    expect(await kept.get(1, async () => ({ n: -1 }))).toEqual({ n: 1 });
    expect(await kept.get(2, async () => ({ n: -2 }))).toEqual({ n: -2 });
  });

  it('counts the bytes of its entries, and keeps nothing with no memory', async () => {
    const db = database();
    const large = new ReadCache<number, { bytes: number }>(db, {
      name: 'test',
      maxBytes: 100,
      sizeOf: (v) => v.bytes,
    });
    for (const key of [1, 2, 3]) await large.get(key, async () => ({ bytes: 40 }));
    expect(large.size).toBe(2);
    await large.get(4, async () => ({ bytes: 90 }));
    expect(large.size).toBe(1);
    const none = cache(db, 0);
    let reads = 0;
    await none.get(1, async () => ({ n: ++reads }));
    await none.get(1, async () => ({ n: ++reads }));
    expect([reads, none.size]).toEqual([2, 0]);
  });

  it('keeps nothing read while a change was told: the read may have come before the change', async () => {
    const kept = cache(database(), 10);
    let release!: () => void;
    const slowRead = () => new Promise<{ n: number }>((resolve) => (release = () => resolve({ n: 1 })));
    const reading = kept.get(1, slowRead);
    kept.delete(1);
    release();
    expect(await reading).toEqual({ n: 1 });
    expect(await kept.get(1, async () => ({ n: 2 }))).toEqual({ n: 2 });
  });

  describe('with a second connection on the same file', () => {
    let folder: string;
    afterEach(() => rmSync(folder, { recursive: true, force: true }));

    it('empties, in the next turn of the event loop, after the other connection wrote, and not after its own', async () => {
      folder = mkdtempSync(path.join(tmpdir(), 'veyolo-cache-'));
      const file = path.join(folder, 'shared.db');
      const own = database(file);
      const other = database(file);
      const first = cache(own, 10);
      const second = cache(own, 10);
      await first.get(1, async () => ({ n: 1 }));
      await second.get(1, async () => ({ n: 1 }));
      const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
      await nextTurn();
      own.db.exec(`INSERT INTO owners (name) VALUES ('own')`);
      expect(await first.get(1, async () => ({ n: -1 }))).toEqual({ n: 1 });
      await nextTurn();
      expect(await first.get(1, async () => ({ n: -1 }))).toEqual({ n: 1 });
      other.db.exec(`INSERT INTO owners (name) VALUES ('other')`);
      // The requests of a turn that checked before the write had arrived before it.
      expect(await first.get(1, async () => ({ n: -1 }))).toEqual({ n: 1 });
      await nextTurn();
      // Every cache of the connection, whichever is asked first.
      expect(await second.get(1, async () => ({ n: 2 }))).toEqual({ n: 2 });
      expect(await first.get(1, async () => ({ n: 2 }))).toEqual({ n: 2 });
      await own.close();
      await other.close();
    });
  });
});

describe.runIf(testStoreKind() === 'postgres')('ReadCache on PostgreSQL', () => {
  const pgCache = (store: ReturnType<typeof openPostgres>) =>
    new ReadCache<string, { lastSeen: number }>(store, { name: 'test', maxBytes: 100, sizeOf: () => 1 });
  const lastSeen = (store: ReturnType<typeof openPostgres>) => async () => {
    const row = await store.get<{ last_seen: number }>(
      "SELECT last_seen FROM sessions WHERE token_hash = 'h'",
    );
    return row && { lastSeen: row.last_seen };
  };
  async function seeded(store: ReturnType<typeof openPostgres>) {
    await migratePostgres(store);
    await store.run("INSERT INTO accounts (nickname, map_sid, created_at) VALUES ('a', '1001', 0)");
    await store.run(
      "INSERT INTO sessions (token_hash, userid, created_at, last_seen) VALUES ('h', 100001, 0, 1)",
    );
  }

  it('keeps a row until another connection changes it, told by the database', async () => {
    const url = freshPostgres();
    const a = openPostgres(url);
    const b = openPostgres(url);
    try {
      await seeded(b);
      const kept = pgCache(a);
      onRowChange(a, 'sessions', 'token_hash', (hash) => kept.delete(hash as string));
      await vi.waitFor(() => expect(a.changes.live()).toBe(true));
      expect(await kept.get('h', lastSeen(a))).toEqual({ lastSeen: 1 });
      expect(await kept.get('h', async () => ({ lastSeen: -1 }))).toEqual({ lastSeen: 1 });

      await b.run("UPDATE sessions SET last_seen = 2 WHERE token_hash = 'h'");
      await vi.waitFor(() => expect(kept.size).toBe(0));
      expect(await kept.get('h', lastSeen(a))).toEqual({ lastSeen: 2 });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("is told of its own process's change before the write is answered", async () => {
    const store = openPostgres(freshPostgres());
    try {
      await seeded(store);
      const kept = pgCache(store);
      onRowChange(store, 'sessions', 'token_hash', (hash) => kept.delete(hash as string));
      await vi.waitFor(() => expect(store.changes.live()).toBe(true));
      expect(await kept.get('h', lastSeen(store))).toEqual({ lastSeen: 1 });
      await store.transaction(() => store.run("UPDATE sessions SET last_seen = 2 WHERE token_hash = 'h'"));
      expect(kept.size).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('tells through another table the keys an account names: its sessions', async () => {
    const store = openPostgres(freshPostgres());
    try {
      await seeded(store);
      const told: unknown[] = [];
      onRowChange(store, 'accounts', 'userid', (hash) => told.push(hash), {
        table: 'sessions',
        match: 'userid',
        key: 'token_hash',
      });
      await vi.waitFor(() => expect(store.changes.live()).toBe(true));
      await store.run("UPDATE accounts SET nickname = 'b' WHERE userid = 100001");
      // PostgreSQL tells a transaction's same notice once.
      expect(told).toEqual(['h']);
    } finally {
      await store.close();
    }
  });

  it('refuses to watch a change no trigger tells of', () => {
    expect(() => onRowChange(openPostgres(freshPostgres()), 'feedback', 'userid', () => {})).toThrow(
      /no trigger/,
    );
  });
});
