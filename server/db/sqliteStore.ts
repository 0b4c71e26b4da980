/**
 * The store on one SQLite file through better-sqlite3. Statements are prepared once per SQL text
 * and kept. better-sqlite3 answers at once, so a statement outside a transaction runs the moment
 * it is asked, unless a transaction holds the connection: SQLite has one transaction per
 * connection, and a statement of another request run meanwhile would become part of it. So a
 * transaction holds a mutex of the connection from its BEGIN to its end; other transactions and
 * lone statements wait their turn. Transactions begin IMMEDIATE: the write lock of the file is
 * taken at once, so a check-then-write inside one is never raced by another process.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as DatabaseType, Statement } from 'better-sqlite3';
import type { Param, Store, TransactionOptions } from './store.ts';

/** Hands the connection to one holder at a time, in the order they asked. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

export interface SqliteStore extends Store {
  readonly dialect: 'sqlite';
  /** The connection itself, for what only SQLite has (its temporary triggers, its pragmas). */
  readonly db: DatabaseType;
}

/**
 * `synchronous` per kind of write. FULL: a commit is on disk (the WAL is flushed) before it is
 * answered. NORMAL: the WAL is flushed at checkpoints only; a power loss may take back the last
 * commits, a crash of the process never does.
 */
const SYNC = { full: 'FULL', relaxed: 'NORMAL' } as const;

export function wrapSqlite(db: DatabaseType): SqliteStore {
  const statements = new Map<string, Statement>();
  const rawStatements = new Map<string, Statement>();
  const mutex = new Mutex();
  const inside = new AsyncLocalStorage<true>();
  let synchronous: 'full' | 'relaxed' = 'full';
  db.pragma(`synchronous = ${SYNC.full}`);

  function statement(sql: string): Statement {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  }

  function rawStatement(sql: string): Statement {
    let prepared = rawStatements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql).raw();
      rawStatements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs `step` now when the connection is free (or is the caller's transaction), else in turn. */
  async function turn<T>(step: () => T): Promise<T> {
    if (!mutex.busy || inside.getStore()) return step();
    await mutex.acquire();
    try {
      return step();
    } finally {
      mutex.release();
    }
  }

  function setSynchronous(kind: 'full' | 'relaxed') {
    if (kind === synchronous) return;
    db.pragma(`synchronous = ${SYNC[kind]}`);
    synchronous = kind;
  }

  return {
    dialect: 'sqlite',
    db,
    all: <T>(sql: string, params: readonly Param[] = []) => turn(() => statement(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly Param[] = []) =>
      turn(() => statement(sql).get(...params) as T | undefined),
    values: <T extends unknown[]>(sql: string, params: readonly Param[] = []) =>
      turn(() => rawStatement(sql).all(...params) as T[]),
    run: (sql: string, params: readonly Param[] = []) => turn(() => statement(sql).run(...params).changes),
    exec: (sql: string) => turn(() => void db.exec(sql)),

    async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      if (inside.getStore()) return work();
      await mutex.acquire();
      try {
        setSynchronous(options.durability ?? 'full');
        db.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await inside.run(true, work);
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
        db.exec('COMMIT');
        return result;
      } finally {
        // Lone statements between transactions write with FULL.
        setSynchronous('full');
        mutex.release();
      }
    },

    inTransaction: () => inside.getStore() === true,
    lock: async () => {},
    schemaVersion: () => turn(() => db.pragma('user_version', { simple: true }) as number),
    close: async () => {
      await mutex.acquire();
      db.close();
    },
  };
}

/** Opens (creating its folder if needed) the SQLite file at `file`, or ':memory:'. */
export function openSqliteFile(file: string): DatabaseType {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
