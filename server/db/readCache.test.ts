import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { onRowChange, ReadCache } from './readCache.ts';

function database() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE owners (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE pets (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners (id) ON DELETE CASCADE, name TEXT);
  `);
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

  it('refuses a name that is not a plain one', () => {
    expect(() => onRowChange(database(), 'owners; DROP TABLE pets', 'id', () => {})).toThrow();
  });
});

describe('ReadCache', () => {
  it('reads once and keeps the value; keeps nothing read inside a transaction, nor undefined', () => {
    const db = database();
    const cache = new ReadCache<number, string>(db, 10);
    let reads = 0;
    const read = () => `value ${++reads}`;
    expect(cache.get(1, read)).toBe('value 1');
    expect(cache.get(1, read)).toBe('value 1');
    db.transaction(() => expect(cache.get(2, read)).toBe('value 2'))();
    expect(cache.get(2, read)).toBe('value 3');
    expect(cache.get(3, () => undefined)).toBeUndefined();
    expect(cache.size).toBe(2);
    cache.delete(1);
    expect(cache.get(1, read)).toBe('value 4');
  });

  it('keeps at most its limit, dropping the oldest first', () => {
    const cache = new ReadCache<number, number>(database(), 2);
    for (const key of [1, 2, 3]) cache.get(key, () => key * 10);
    expect(cache.size).toBe(2);
    expect(cache.get(1, () => -1)).toBe(-1);
    expect(cache.get(3, () => -1)).toBe(30);
  });
});
