/**
 * The store on one SQLite file through better-sqlite3. Statements are prepared once per SQL text
 * and kept. better-sqlite3 answers at once, so a statement outside a transaction runs the moment
 * it is asked, unless a transaction holds the connection: SQLite has one transaction per
 * connection, and a statement of another request run meanwhile would become part of it. So a
 * transaction holds a mutex of the connection from its BEGIN to its end; other transactions and
 * lone statements wait their turn. Transactions begin IMMEDIATE: the write lock of the file is
 * taken at once, so a check-then-write inside one is never raced by another process.
 *
 * Durable writes are answered only once the WAL is on disk, but the flush is not SQLite's: with
 * `synchronous = FULL` every commit would flush the WAL on the event loop, one commit after the
 * other, while every request waits. Instead the connection commits with NORMAL (the WAL is
 * written, not flushed) and lets the next transaction in at once, and the commit's answer waits
 * for a datasync of the WAL file on libuv's thread pool; commits made while one datasync runs
 * share the next one. A crash of the process loses nothing either way (the written WAL is in the
 * OS); a power loss may take back only commits that were not answered yet.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as DatabaseType, Statement } from 'better-sqlite3';
import { startCheckpointer, type Checkpointer, type CheckpointerOptions } from './checkpointer.ts';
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

export interface SqliteOptions {
  /**
   * Makes the written WAL durable (a datasync of the file); the default for a file. Answers
   * only when it is on disk.
   */
  flushWal?: () => Promise<void>;
  /** WAL checkpoints in a worker thread (`checkpointer.ts`), with its options; the default for a file. */
  checkpoints?: boolean | CheckpointerOptions;
}

/** A datasync of the file's WAL, on a handle opened once. */
function walSync(file: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<fsp.FileHandle> | undefined;
  return {
    async sync() {
      handle ??= fsp.open(`${file}-wal`, 'r');
      try {
        await (await handle).datasync();
      } catch (error) {
        // The next flush opens the file again.
        handle = undefined;
        // No WAL yet: nothing was written to flush.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    async close() {
      await (await handle?.catch(() => undefined))?.close();
    },
  };
}

/**
 * One flush for every commit made before it begins: a commit made while one runs waits for the
 * next, which starts when the running one ends and serves every commit made meanwhile.
 */
function groupedFlush(flushWal: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const flushing = flushWal().finally(() => {
      if (running === flushing) running = undefined;
    });
    running = flushing;
    return flushing;
  };
  return () => {
    if (!running) return start();
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}

/** Transactions in one commit at most. */
const BATCH_LIMIT = 64;

export function wrapSqlite(db: DatabaseType, options: SqliteOptions = {}): SqliteStore {
  const statements = new Map<string, Statement>();
  const rawStatements = new Map<string, Statement>();
  const mutex = new Mutex();
  const inside = new AsyncLocalStorage<true>();
  const onDisk = !db.memory;
  const wal = onDisk && !options.flushWal ? walSync(db.name) : undefined;
  const flush = groupedFlush(options.flushWal ?? wal?.sync ?? (async () => {}));
  // Commits only write the WAL; `flush` makes them durable.
  db.pragma('synchronous = NORMAL');
  let checkpointer: Checkpointer | undefined;
  if (onDisk && !db.readonly && (options.checkpoints ?? true)) {
    db.pragma('wal_autocheckpoint = 0');
    // Between two transactions, so that no commit comes while the worker finishes: the WAL is
    // then copied whole and the next write starts it over.
    checkpointer = startCheckpointer(db.name, (finish) => held(finish), {
      ...(typeof options.checkpoints === 'object' ? options.checkpoints : {}),
      // Then SQLite's own checkpoints again, on the serving connection.
      onFailure: () => db.pragma('wal_autocheckpoint = 1000'),
    });
  }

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

  /**
   * The transactions of one turn of the event loop share one SQLite transaction, each in a
   * savepoint of its own (a failed one takes back only its own writes): one BEGIN and one COMMIT,
   * and a page several of them change is written to the WAL once. Each is answered once the
   * shared commit is made (and flushed); the commit comes at the end of the turn, before any
   * lone statement, or after `BATCH_LIMIT` transactions.
   */
  let batch: { size: number; committed: Promise<void>; done: (error?: unknown) => void } | undefined;

  function openBatch() {
    db.exec('BEGIN IMMEDIATE');
    let done!: (error?: unknown) => void;
    const committed = new Promise<void>((resolve, reject) => {
      done = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may be left waiting on a batch whose commit nobody awaits yet.
    committed.catch(() => {});
    const opened = { size: 0, committed, done };
    batch = opened;
    setImmediate(() => void turn(() => batch === opened && commitBatch()));
    return opened;
  }

  /** Commits the open batch; the connection must be free or held by the caller. */
  function commitBatch() {
    const closing = batch!;
    batch = undefined;
    try {
      db.exec('COMMIT');
      closing.done();
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      closing.done(error);
    }
  }

  /** Runs `step` now when the connection is free (or is the caller's transaction), else in turn. */
  async function turn<T>(step: () => T): Promise<T> {
    if (inside.getStore()) return step();
    if (!mutex.busy) {
      if (batch) commitBatch();
      return step();
    }
    return held(step);
  }

  /**
   * Runs `work` with the connection held (the open batch committed first): no transaction or
   * statement of this connection runs until it has settled, while the event loop goes on.
   */
  async function held<T>(work: () => T | Promise<T>): Promise<T> {
    await mutex.acquire();
    try {
      if (batch) commitBatch();
      return await work();
    } finally {
      mutex.release();
    }
  }

  /**
   * A lone statement: run in turn, and when it writes outside a transaction, answered once its
   * commit is on disk.
   */
  function lone<T>(prepared: Statement, step: (prepared: Statement) => T): Promise<T> {
    const done = turn(() => step(prepared));
    // A read costs nothing more than it did.
    if (prepared.readonly || inside.getStore()) return done;
    return done.then(async (result) => {
      await flush();
      return result;
    });
  }

  return {
    dialect: 'sqlite',
    db,
    all: <T>(sql: string, params: readonly Param[] = []) =>
      lone(statement(sql), (prepared) => prepared.all(...params) as T[]),
    get: <T>(sql: string, params: readonly Param[] = []) =>
      lone(statement(sql), (prepared) => prepared.get(...params) as T | undefined),
    values: <T extends unknown[]>(sql: string, params: readonly Param[] = []) =>
      lone(rawStatement(sql), (prepared) => prepared.all(...params) as T[]),
    run: (sql: string, params: readonly Param[] = []) =>
      lone(statement(sql), (prepared) => prepared.run(...params).changes),
    exec: async (sql: string) => {
      await turn(() => void db.exec(sql));
      if (!inside.getStore()) await flush();
    },

    async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      if (inside.getStore()) return work();
      await mutex.acquire();
      let result: T;
      let shared: NonNullable<typeof batch>;
      try {
        shared = batch ?? openBatch();
        db.exec('SAVEPOINT one');
        try {
          result = await inside.run(true, work);
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK TO one; RELEASE one');
          // SQLite took back the whole transaction itself (a full disk): the batch fails with it.
          else if (batch === shared) {
            batch = undefined;
            shared.done(error);
          }
          throw error;
        }
        db.exec('RELEASE one');
        shared.size += 1;
        if (shared.size >= BATCH_LIMIT) commitBatch();
      } finally {
        mutex.release();
      }
      await shared.committed;
      // The next transactions run meanwhile; their commit shares the next flush.
      if ((options.durability ?? 'full') === 'full') await flush();
      return result;
    },

    inTransaction: () => inside.getStore() === true,
    lock: async () => {},
    schemaVersion: () => turn(() => db.pragma('user_version', { simple: true }) as number),
    close: async () => {
      await checkpointer?.stop();
      await mutex.acquire();
      if (batch) commitBatch();
      // Whatever was committed and not yet flushed: closing copies the WAL into the file.
      await flush().catch(() => {});
      await wal?.close();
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
