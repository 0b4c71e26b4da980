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
 */
import type { Database, Statement } from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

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
  db: Database,
  table: string,
  column: string,
  listener: Listener,
  through?: Through,
): void {
  const names = [table, column, ...(through ? [through.table, through.match, through.key] : [])];
  names.forEach(plainName);
  const watch = watchOf(db);
  const id = names.join('_');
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

const lookupListeners = new WeakMap<Database, CacheLookupListener>();

/** Reports every lookup of the caches over `db` (for the hit-rate metrics). */
export function onCacheLookup(db: Database, listener: CacheLookupListener): void {
  lookupListeners.set(db, listener);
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
 * only kept outside a transaction, whose reads a rollback could still take back.
 */
export class ReadCache<K extends object | string | number, V extends object> {
  private readonly entries: LRUCache<K, V> | undefined;
  private readonly watch: Watch;
  private readonly name: string;

  constructor(
    private readonly db: Database,
    options: ReadCacheOptions<K, V>,
  ) {
    this.watch = watchOf(db);
    this.name = options.name;
    const maxBytes = Math.floor(options.maxBytes);
    if (maxBytes > 0) {
      this.entries = new LRUCache<K, V>({
        maxSize: maxBytes,
        sizeCalculation: (value, key) => Math.max(1, Math.ceil(options.sizeOf(value, key))),
      });
      this.watch.caches.add(this);
    }
  }

  /** The kept value of `key`, or what `read` answers (kept when it is not undefined). */
  get(key: K, read: () => V | undefined): V | undefined {
    if (!this.entries) {
      lookupListeners.get(this.db)?.(this.name, false);
      return read();
    }
    seeOtherWrites(this.watch);
    const kept = this.entries.get(key);
    lookupListeners.get(this.db)?.(this.name, kept !== undefined);
    if (kept !== undefined) return kept;
    const value = read();
    if (value !== undefined && !this.db.inTransaction) this.entries.set(key, value);
    return value;
  }

  delete(key: K): void {
    this.entries?.delete(key);
  }

  clear(): void {
    this.entries?.clear();
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }
}
