import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openSqliteFile, wrapSqlite, type SqliteStore } from './sqliteStore.ts';

function store() {
  const db = openSqliteFile(':memory:');
  db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
  return wrapSqlite(db);
}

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

  it('transactions of one turn share a commit: each is committed when answered, a failed one takes back only its own', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-store-'));
    try {
      const file = path.join(folder, 'veyolo.db');
      const db = openSqliteFile(file);
      db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
      const store = wrapSqlite(db, { checkpoints: false });
      const other = new Database(file, { readonly: true });
      const seen = (n: number) => other.prepare('SELECT n FROM t WHERE n = ?').get(n) !== undefined;
      const answers = Array.from({ length: 10 }, (_, n) =>
        store
          .transaction(async () => {
            await store.run('INSERT INTO t (n) VALUES (?)', [n]);
            if (n === 4) throw new Error('refused');
          })
          .then(
            () => ({ n, committed: seen(n) }),
            (error: Error) => ({ n, committed: seen(n), error: error.message }),
          ),
      );
      const expected = Array.from({ length: 10 }, (_, n) =>
        n === 4 ? { n, committed: false, error: 'refused' } : { n, committed: true },
      );
      expect(await Promise.all(answers)).toEqual(expected);
      expect(other.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 9 });
      other.close();
      await store.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  describe('answers a durable write only once the WAL is flushed, one flush for the commits before it', () => {
    /** A store whose WAL flushes wait until the test ends them, in the order they began. */
    function heldFlushes() {
      const pending: Array<{ end: () => void; fail: (error: Error) => void }> = [];
      const db = openSqliteFile(':memory:');
      db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
      const flushWal = () =>
        new Promise<void>((resolve, reject) => pending.push({ end: resolve, fail: reject }));
      return { store: wrapSqlite(db, { flushWal }), pending };
    }
    /** Whether `promise` has settled after every pending callback ran. */
    async function settled(promise: Promise<unknown>) {
      let done = false;
      void promise.then(
        () => (done = true),
        () => (done = true),
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
      return done;
    }

    it.each([
      ['a transaction', (db: SqliteStore) => db.transaction(() => db.run('INSERT INTO t (n) VALUES (1)'))],
      ['a lone write', (db: SqliteStore) => db.run('INSERT INTO t (n) VALUES (1)')],
      [
        'a lone write answering rows',
        (db: SqliteStore) => db.get('INSERT INTO t (n) VALUES (1) RETURNING n'),
      ],
    ])('%s waits for the flush and is visible before it', async (_, write) => {
      const { store: db, pending } = heldFlushes();
      const written = write(db);
      expect(await settled(written)).toBe(false);
      expect(pending).toHaveLength(1);
      expect(await db.all('SELECT n FROM t')).toEqual([{ n: 1 }]);
      pending[0].end();
      expect(await settled(written)).toBe(true);
    });

    it.each([
      [
        'a relaxed transaction',
        (db: SqliteStore) =>
          db.transaction(() => db.run('INSERT INTO t (n) VALUES (1)'), { durability: 'relaxed' }),
      ],
      ['a read', (db: SqliteStore) => db.all('SELECT n FROM t')],
    ])('%s is answered without one', async (_, write) => {
      const { store: db, pending } = heldFlushes();
      expect(await settled(write(db))).toBe(true);
      expect(pending).toHaveLength(0);
    });

    it('a commit made while a flush runs waits for the next flush, which serves every such commit', async () => {
      const { store: db, pending } = heldFlushes();
      const first = db.run('INSERT INTO t (n) VALUES (0)');
      const during = Array.from({ length: 5 }, (_, i) =>
        db.transaction(() => db.run('INSERT INTO t (n) VALUES (?)', [i + 1])),
      );
      await settled(first);
      expect(pending).toHaveLength(1);
      pending[0].end();
      expect(await settled(first)).toBe(true);
      // The running flush may have begun before their commits: they need the next one.
      expect(await settled(Promise.race(during))).toBe(false);
      expect(pending).toHaveLength(2);
      pending[1].end();
      await Promise.all(during);
      expect(pending).toHaveLength(2);
    });

    it('a failed flush fails the write it was to make durable', async () => {
      const { store: db, pending } = heldFlushes();
      const written = db.transaction(() => db.run('INSERT INTO t (n) VALUES (1)'));
      await settled(written);
      pending[0].fail(new Error('EIO'));
      await expect(written).rejects.toThrow('EIO');
      // The next write flushes again.
      const next = db.run('INSERT INTO t (n) VALUES (2)');
      await settled(next);
      pending[1].end();
      await expect(next).resolves.toBe(1);
    });
  });
});
