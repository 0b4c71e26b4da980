import { migrate } from './migrations.ts';
import { migratePostgres } from './pgMigrations.ts';
import { openPostgres, type PgOptions } from './pgStore.ts';
import { openSqliteFile, wrapSqlite } from './sqliteStore.ts';
import { isPostgresUrl, type Store } from './store.ts';

export interface OpenedStore {
  store: Store;
  /** Brings the schema up to date; resolves before the store may be used. */
  ready: () => Promise<void>;
}

/**
 * The store at `location`: a `postgres://` address is a PostgreSQL database, anything else a
 * SQLite file (its folder created if needed) or ':memory:'. SQLite is migrated at once;
 * PostgreSQL when `ready` is called, since that waits for the database.
 */
export function openStore(location: string, options: PgOptions = {}): OpenedStore {
  if (isPostgresUrl(location)) {
    const store = openPostgres(location, options);
    return { store, ready: async () => void (await migratePostgres(store)) };
  }
  const db = openSqliteFile(location);
  migrate(db);
  return { store: wrapSqlite(db), ready: async () => {} };
}
