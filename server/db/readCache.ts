/**
 * Rows read often and written seldom, kept in memory between requests: the sign-in of every
 * signed request, the people list of the screen the app opens first.
 *
 * A kept entry is dropped the moment a row it was read from changes through this connection:
 * temporary triggers (this connection's own, never written to the database file) call back into
 * the process on every insert, update and delete of the tables an entry was read from, cascaded
 * deletes included, naming the keys of the entries the row went into.
 *
 * Writes of other connections (a second server process on the same file) fire none of those
 * triggers. So before an entry is trusted, `PRAGMA data_version` is asked (it changes when
 * another connection committed since it was last asked); when it changed, nothing tells which
 * rows changed, and every cache of the connection is emptied. It is asked once per turn of the
 * event loop (about 2 µs each time): the requests of one turn had all arrived when it began, so
 * none of them was sent after a write that the check of that turn did not see.
 *
 * On PostgreSQL, where other processes write the same tables, the database tells the changes
 * itself: triggers notify every listening process at the commit, with the same keys (see
 * pgChanges.ts and the triggers in pgMigrations.ts). An entry is kept only while the process
 * hears them.
 *
 * On both, an entry read while a change was told is not kept: the read may have come before it.
 */
import type { Database, Statement } from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { PG_WATCHED } from './pgMigrations.ts';
import type { Store } from './store.ts';

/** The memory the read caches of a server may take together, in MiB, unless set. */
export const DEFAULT_CACHE_MB = 256;
/** The share of each cache: a sign-in is small, a people screen some ten times its size. */
export const CACHE_SHARE = { signIns: 1 / 3, screens: 2 / 3 } as const;

/** Told the key column's values of every row of its table that is inserted, updated or deleted. */
type Listener = (key: unknown) => void;

interface Watch {
  listeners: Map<string, Listener[]>;
  /** The caches over this connection, emptied together when another connection wrote. */
  caches: Set<{ clear(): void }>;
  dataVersion: Statement<[], number>;
  version: number;
  /** Whether data_version was asked in this turn of the event loop. */
  asked: boolean;
}

const watches = new WeakMap<Database, Watch>();
const CHANGED = 'veyolo_row_changed';
const NAME = /^[a-z_][a-z0-9_]*$/;

function watchOf(db: Database): Watch {
  let watch = watches.get(db);
  if (!watch) {
    const listeners = new Map<string, Listener[]>();
    db.function(CHANGED, { deterministic: false, directOnly: true }, (trigger: unknown, key: unknown) => {
      for (const listener of listeners.get(String(trigger)) ?? []) listener(key);
      return null;
    });
    const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    watch = { listeners, caches: new Set(), dataVersion, version: dataVersion.get()!, asked: false };
    watches.set(db, watch);
  }
  return watch;
}

/** Empties every cache of the connection when another connection committed since the last check. */
function seeOtherWrites(watch: Watch): void {
  if (watch.asked) return;
  watch.asked = true;
  setImmediate(() => {
    watch.asked = false;
  });
  const version = watch.dataVersion.get()!;
  if (version === watch.version) return;
  watch.version = version;
  for (const cache of watch.caches) cache.clear();
}

/** The SQLite connection of a SQLite store. */
function sqliteOf(store: Store): Database {
  return (store as Store & { db: Database }).db;
}

function plainName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a plain name: ${name}`);
  return name;
}

/**
 * The keys a changed row names: the rows of `table` whose `match` column equals the changed row's
 * column, and of those the `key` column. For example the sessions of a changed account.
 */
export interface Through {
  table: string;
  match: string;
  key: string;
}

/**
 * Calls `listener` with the `column` value of every row of `table` that changes (for an update,
 * the old value and then the new one), or, `through` another table, with the keys the changed
 * row names there. The names are this code's own, never a request's.
 */
export function onRowChange(
  store: Store,
  table: string,
  column: string,
  listener: Listener,
  through?: Through,
): void {
  const names = [table, column, ...(through ? [through.table, through.match, through.key] : [])];
  names.forEach(plainName);
  const id = names.join('_');
  if (store.dialect !== 'sqlite') {
    if (!PG_WATCHED.includes(id)) throw new Error(`no trigger tells the changes ${id} (see pgMigrations.ts)`);
    store.changes?.on(id, listener);
    return;
  }
  const db = sqliteOf(store);
  const watch = watchOf(db);
  let listeners = watch.listeners.get(id);
  if (!listeners) {
    listeners = [];
    watch.listeners.set(id, listeners);
    const call = (row: 'NEW' | 'OLD') =>
      through
        ? `SELECT ${CHANGED}('${id}', t.${through.key}) FROM main.${through.table} t WHERE t.${through.match} = ${row}.${column};`
        : `SELECT ${CHANGED}('${id}', ${row}.${column});`;
    db.exec(`
      CREATE TEMP TRIGGER ${id}_inserted AFTER INSERT ON main.${table} BEGIN ${call('NEW')} END;
      CREATE TEMP TRIGGER ${id}_updated AFTER UPDATE ON main.${table} BEGIN ${call('OLD')} ${call('NEW')} END;
      CREATE TEMP TRIGGER ${id}_deleted AFTER DELETE ON main.${table} BEGIN ${call('OLD')} END;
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

export interface ReadCacheOptions<K, V> {
  /** Names the cache in the lookups reported by `onCacheLookup`. */
  name: string;
  /** Memory the entries may take, in bytes (0 keeps nothing); the least recently used go first. */
  maxBytes: number;
  /** About how many bytes an entry takes, its key included. */
  sizeOf: (value: V, key: K) => number;
}

/**
 * Values kept by key within a memory budget, the least recently used going first. Entries are
 * only kept outside a transaction, whose reads a rollback could still take back, and only when no
 * change was told while they were read.
 */
export class ReadCache<K extends object | string | number, V extends object> {
  private readonly entries: LRUCache<K, V> | undefined;
  /** SQLite's watch of its connection; PostgreSQL's changes come from the store's feed. */
  private readonly watch: Watch | undefined;
  private readonly name: string;
  /** Counts the changes told, so that a read begun before one is not kept. */
  private generation = 0;

  constructor(
    private readonly store: Store,
    options: ReadCacheOptions<K, V>,
  ) {
    this.watch = store.dialect === 'sqlite' ? watchOf(sqliteOf(store)) : undefined;
    this.name = options.name;
    const maxBytes = Math.floor(options.maxBytes);
    // Without a change feed (a PostgreSQL store that cannot listen) nothing is kept.
    if (maxBytes > 0 && (this.watch || store.changes)) {
      this.entries = new LRUCache<K, V>({
        maxSize: maxBytes,
        sizeCalculation: (value, key) => Math.max(1, Math.ceil(options.sizeOf(value, key))),
      });
      this.watch?.caches.add(this);
      store.changes?.onReset(() => this.clear());
    }
  }

  /** Whether the changes of what is read are heard, so that it may be kept. */
  private heard(): boolean {
    return this.store.changes?.live() ?? true;
  }

  /** The kept value of `key`, or what `read` answers (kept when it is not undefined). */
  async get(key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
    if (!this.entries) {
      lookupListeners.get(this.store)?.(this.name, false);
      return read();
    }
    if (this.watch) seeOtherWrites(this.watch);
    // Another process's change committed before this request arrived is heard first.
    else await this.store.changes?.caughtUp();
    const kept = this.entries.get(key);
    lookupListeners.get(this.store)?.(this.name, kept !== undefined);
    if (kept !== undefined) return kept;
    // A change told while the read was on its way may have come after the row was read.
    const generation = this.generation;
    const heardBefore = this.heard();
    const value = await read();
    if (
      value !== undefined &&
      heardBefore &&
      this.heard() &&
      generation === this.generation &&
      !this.store.inTransaction()
    ) {
      this.entries.set(key, value);
    }
    return value;
  }

  delete(key: K): void {
    this.generation += 1;
    this.entries?.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries?.clear();
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }
}
