import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { onRowChange, ReadCache } from './readCache.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS owners (id INTEGER PRIMARY KEY, name TEXT);
  CREATE TABLE IF NOT EXISTS pets (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners (id) ON DELETE CASCADE, name TEXT);
`;

function database(file = ':memory:') {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

describe('onRowChange', () => {
  it('tells the key of every row inserted, updated (old, then new) and deleted, cascaded deletes included', () => {
    const db = database();
    const owners: unknown[] = [];
    const pets: unknown[] = [];
    onRowChange(db, 'owners', 'id', (id) => owners.push(id));
    onRowChange(db, 'pets', 'owner', (owner) => pets.push(owner));
    db.exec(`INSERT INTO owners (id, name) VALUES (1, 'a'), (2, 'b')`);
    db.exec(`INSERT INTO pets (owner, name) VALUES (1, 'x'), (2, 'y')`);
    db.exec(`UPDATE pets SET owner = 2 WHERE name = 'x'`);
    db.exec(`UPDATE owners SET name = 'c' WHERE id = 1`);
    // A write that changes no row tells nothing.
    db.exec(`UPDATE pets SET name = 'z' WHERE owner = 9`);
    db.exec(`DELETE FROM owners WHERE id = 2`);
    expect(owners).toEqual([1, 2, 1, 1, 2]);
    expect(pets).toEqual([1, 2, 1, 2, 2, 2]);
  });

  it('tells, through another table, the keys a changed row names there, and only those', () => {
    const db = database();
    db.exec(`INSERT INTO owners (id, name) VALUES (1, 'a'), (2, 'b')`);
    db.exec(`INSERT INTO pets (owner, name) VALUES (1, 'x'), (1, 'y'), (2, 'z')`);
    const names: unknown[] = [];
    onRowChange(db, 'owners', 'id', (name) => names.push(name), {
      table: 'pets',
      match: 'owner',
      key: 'name',
    });
    db.exec(`UPDATE owners SET name = 'c' WHERE id = 1`);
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
function cache(db: Database.Database, maxBytes: number, size = 1) {
  return new ReadCache<number, { n: number }>(db, { name: 'test', maxBytes, sizeOf: () => size });
}

describe('ReadCache', () => {
  it('reads once and keeps the value; keeps nothing read inside a transaction, nor undefined', () => {
    const db = database();
    const kept = cache(db, 10);
    let reads = 0;
    const read = () => ({ n: ++reads });
    expect(kept.get(1, read)).toEqual({ n: 1 });
    expect(kept.get(1, read)).toEqual({ n: 1 });
    db.transaction(() => expect(kept.get(2, read)).toEqual({ n: 2 }))();
    expect(kept.get(2, read)).toEqual({ n: 3 });
    expect(kept.get(3, () => undefined)).toBeUndefined();
    expect(kept.size).toBe(2);
    kept.delete(1);
    expect(kept.get(1, read)).toEqual({ n: 4 });
  });

  it('keeps within its memory, the least recently used going first: a hit is a use', () => {
    const kept = cache(database(), 2);
    kept.get(1, () => ({ n: 1 }));
    kept.get(2, () => ({ n: 2 }));
    kept.get(1, () => ({ n: -1 }));
    kept.get(3, () => ({ n: 3 }));
    expect(kept.get(1, () => ({ n: -1 }))).toEqual({ n: 1 });
    expect(kept.get(2, () => ({ n: -2 }))).toEqual({ n: -2 });
  });

  it('counts the bytes of its entries, and keeps nothing with no memory', () => {
    const db = database();
    const large = new ReadCache<number, { bytes: number }>(db, {
      name: 'test',
      maxBytes: 100,
      sizeOf: (v) => v.bytes,
    });
    for (const key of [1, 2, 3]) large.get(key, () => ({ bytes: 40 }));
    expect(large.size).toBe(2);
    large.get(4, () => ({ bytes: 90 }));
    expect(large.size).toBe(1);
    const none = cache(db, 0);
    let reads = 0;
    none.get(1, () => ({ n: ++reads }));
    none.get(1, () => ({ n: ++reads }));
    expect([reads, none.size]).toEqual([2, 0]);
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
      first.get(1, () => ({ n: 1 }));
      second.get(1, () => ({ n: 1 }));
      const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
      await nextTurn();
      own.exec(`INSERT INTO owners (name) VALUES ('own')`);
      expect(first.get(1, () => ({ n: -1 }))).toEqual({ n: 1 });
      await nextTurn();
      expect(first.get(1, () => ({ n: -1 }))).toEqual({ n: 1 });
      other.exec(`INSERT INTO owners (name) VALUES ('other')`);
      // The requests of a turn that checked before the write had arrived before it.
      expect(first.get(1, () => ({ n: -1 }))).toEqual({ n: 1 });
      await nextTurn();
      // Every cache of the connection, whichever is asked first.
      expect(second.get(1, () => ({ n: 2 }))).toEqual({ n: 2 });
      expect(first.get(1, () => ({ n: 2 }))).toEqual({ n: 2 });
      own.close();
      other.close();
    });
  });
});
