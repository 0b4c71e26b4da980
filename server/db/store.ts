/**
 * The store seam: one asynchronous interface over SQLite (one file, one process's connection) and
 * PostgreSQL (a pool shared by many processes). The table modules write their SQL once with `?`
 * placeholders; the PostgreSQL side numbers them (`$1`, `$2`, …). Where the dialects differ a
 * module asks `store.dialect`.
 *
 * A transaction is the work of one async function: every statement it runs, however deep in the
 * calls, goes to the transaction's connection (carried by AsyncLocalStorage), so table modules
 * never pass a connection around. A transaction inside a transaction joins the outer one.
 */
export type Dialect = 'sqlite' | 'postgres';

export type Param = string | number | bigint | boolean | null | Buffer;

export interface TransactionOptions {
  /**
   * "relaxed": the commit may be lost by a power loss or an OS crash (never by the process
   * crashing). Only for writes a client sends again when they were not answered (track points).
   */
  durability?: 'full' | 'relaxed';
}

/**
 * Changes of watched rows told by the database itself (PostgreSQL: LISTEN/NOTIFY from triggers),
 * whichever process made them. A process keeps read rows in memory only while it hears them.
 */
export interface ChangeFeed {
  /** Calls `listener` with each key the watch `id` tells of (see `onRowChange`). */
  on(id: string, listener: (key: unknown) => void): void;
  /** Whether changes are being heard now; while not, nothing read may be kept. */
  live(): boolean;
  /** Calls `listener` whenever hearing stops or starts again: what was kept may be stale. */
  onReset(listener: () => void): void;
  /**
   * Resolves once every change committed before the current turn of the event loop began has
   * been told: a kept entry is trusted only then. One round trip serves every request of a turn.
   */
  caughtUp(): Promise<void>;
}

export interface Store {
  readonly dialect: Dialect;
  /** PostgreSQL's change feed; SQLite's own connection sees its writes through its triggers. */
  readonly changes?: ChangeFeed;
  /** Every row of the answer, as records keyed by column name. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row of the answer, if any. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Every row of the answer as a list of values in column order: cheaper to read than records. */
  values<T extends unknown[]>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Whether the caller runs inside a transaction of this store. */
  inTransaction(): boolean;
  /**
   * Inside a transaction: holds off every other transaction that locks the same key, in any
   * process, until this one ends. A check-then-write on a key (a phone number's send limits) locks
   * it first. SQLite needs nothing: its transactions begin IMMEDIATE, one writer at a time.
   */
  lock(key: string): Promise<void>;
  /** Runs several statements of trusted SQL (the schema's), without parameters. */
  exec(sql: string): Promise<void>;
  /** How many migrations the schema holds; rejects when the store does not answer. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Whether `error` is a refused insert of a row whose unique key is taken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether `location` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}
