/**
 * Rows read often and written seldom, kept in memory between requests: the sign-in of every
 * signed request, the people list of the screen the app opens first. A kept entry is dropped the
 * moment a row it was read from changes: temporary triggers (this connection's own, never written
 * to the database file) call back into the process on every insert, update and delete of the
 * tables an entry was read from, cascaded deletes included. The server is its database's only
 * writer, so no change can pass them by.
 *
 * On PostgreSQL, where other processes write the same tables, the database tells the changes
 * itself: triggers notify every listening process at the commit (see pgChanges.ts). An entry is
 * kept only while the process hears them, and not when a change was told while it was read.
 */
import type { Database } from 'better-sqlite3';
import { PG_WATCHED } from './pgMigrations.ts';
import type { Store } from './store.ts';

/** Told the key column's values of every row of its table that is inserted, updated or deleted. */
type Listener = (key: unknown) => void;

interface Watch {
  listeners: Map<string, Listener[]>;
}

const watches = new WeakMap<Database, Watch>();

/** The SQLite connection of a SQLite store. */
function sqliteOf(store: Store): Database {
  return (store as Store & { db: Database }).db;
}
const CHANGED = 'veyolo_row_changed';
const NAME = /^[a-z_][a-z0-9_]*$/;

function watchOf(db: Database): Watch {
  let watch = watches.get(db);
  if (!watch) {
    const listeners = new Map<string, Listener[]>();
    watch = { listeners };
    db.function(CHANGED, { deterministic: false, directOnly: true }, (trigger: unknown, key: unknown) => {
      for (const listener of listeners.get(String(trigger)) ?? []) listener(key);
      return null;
    });
    watches.set(db, watch);
  }
  return watch;
}

/**
 * Calls `listener` with the `column` value of every row of `table` that changes: for an update,
 * with the old value and then the new one. The names are this code's own, never a request's.
 */
export function onRowChange(store: Store, table: string, column: string, listener: Listener): void {
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`not a plain name: ${table}.${column}`);
  if (store.dialect !== 'sqlite') {
    if (PG_WATCHED[table] !== column) {
      throw new Error(`no trigger tells the changes of ${table}.${column} (see pgMigrations.ts)`);
    }
    store.changes?.on(table, column, listener);
    return;
  }
  const db = sqliteOf(store);
  const watch = watchOf(db);
  const id = `${table}_${column}`;
  let listeners = watch.listeners.get(id);
  if (!listeners) {
    listeners = [];
    watch.listeners.set(id, listeners);
    const call = (row: 'NEW' | 'OLD') => `${CHANGED}('${id}', ${row}.${column})`;
    db.exec(`
      CREATE TEMP TRIGGER ${id}_inserted AFTER INSERT ON main.${table} BEGIN SELECT ${call('NEW')}; END;
      CREATE TEMP TRIGGER ${id}_updated AFTER UPDATE ON main.${table} BEGIN SELECT ${call('OLD')}, ${call('NEW')}; END;
      CREATE TEMP TRIGGER ${id}_deleted AFTER DELETE ON main.${table} BEGIN SELECT ${call('OLD')}; END;
    `);
  }
  listeners.push(listener);
}

/** Told of every lookup of a named cache of one database: whether it was served from memory. */
export type CacheLookupListener = (cache: string, hit: boolean) => void;

const lookupListeners = new WeakMap<Store, CacheLookupListener>();

/** Reports every lookup of the caches over `store` (for the hit-rate metrics). */
export function onCacheLookup(store: Store, listener: CacheLookupListener): void {
  lookupListeners.set(store, listener);
}

/**
 * Values kept by key, at most `limit` of them (the oldest goes first). Entries are only kept
 * outside a transaction, whose reads a rollback could still take back, and only when no change was
 * told while they were read.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly limit: number;
  /** Counts the changes told, so that a read begun before one is not kept. */
  private generation = 0;

  constructor(
    private readonly store: Store,
    limit: number,
    /** Names the cache in the lookups reported by `onCacheLookup`. */
    private readonly name = 'cache',
  ) {
    this.limit = store.dialect === 'sqlite' || store.changes ? limit : 0;
    store.changes?.onReset(() => this.clear());
  }

  /** Whether the changes of what is read are heard, so that it may be kept. */
  private heard(): boolean {
    return this.store.changes?.live() ?? true;
  }

  /** The kept value of `key`, or what `read` answers (kept when it is not undefined). */
  async get(key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const kept = this.entries.get(key);
    lookupListeners.get(this.store)?.(this.name, kept !== undefined);
    if (kept !== undefined) return kept;
    // A change told while the read was on its way may have come after the row was read.
    const generation = this.generation;
    const heardBefore = this.heard();
    const value = await read();
    if (
      value !== undefined &&
      this.limit > 0 &&
      heardBefore &&
      this.heard() &&
      generation === this.generation &&
      !this.store.inTransaction()
    ) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as K);
      this.entries.set(key, value);
    }
    return value;
  }

  delete(key: K): void {
    this.generation += 1;
    this.entries.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
